import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mulberry32 } from '../../src/util/seeded_random';
import { findRefusedStatement } from './sql_guard';

// Pieces that open or close strings, identifiers and comments, split
// statements, or make up the two refused statements.
const PIECES = ['PRAGMA', 'temp_store_directory', '=', '(', ')', '.', 'ATTACH', 'attach', 'VACUUM', 'INTO', 'into', 'DATABASE', 'FILE', 'AS', 'a', 'main', 'SELECT', '1', '||', ';', '--', '\n', '/*', '*/', "'", "''", '"', '`', '[', ']', "x'", "x'00'", ' ', '\t', '\v', '\0', ',', '?', ':a', '$a', 'EXPLAIN'];

describe('the SQL guard against SQLite itself', () => {
  let dir = '';
  let db: Database.Database;
  const cwd = process.cwd();
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'vesko-guard-'));
    db = new Database(join(dir, 'main.db'));
    // A random script may attach a file by a relative name ("ATTACH a AS b"):
    // it lands here, not in the project.
    process.chdir(dir);
  });
  afterAll(() => {
    process.chdir(cwd);
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sees every random script that SQLite lets attach, vacuum into a file or move its temporary files', () => {
    const seed = Number(process.env.VESKO_GUARD_SEED ?? Date.now() % 1_000_000);
    const random = mulberry32(seed);
    const target = join(dir, 'escaped.db');
    const file = `'${target}'`;
    for (let run = 0; run < 4000; run++) {
      const count = 2 + Math.floor(random() * 10);
      const parts: string[] = [];
      for (let i = 0; i < count; i++) parts.push(PIECES[Math.floor(random() * PIECES.length)]);
      // Random pieces alone seldom make a statement that runs; most texts
      // get a working core, often as a statement of its own, for the pieces
      // around it to hide or not.
      if (random() < 0.6) {
        const cores = [`ATTACH ${file} AS a`, `VACUUM INTO ${file}`, `PRAGMA temp_store_directory = '${dir}'`];
        const core = cores[Math.floor(random() * cores.length)];
        parts.splice(Math.floor(random() * (parts.length + 1)), 0, random() < 0.5 ? `;\n${core};` : core);
      }
      const sql = parts.join(' ').replaceAll('FILE', file);
      try {
        db.exec(sql);
      } catch {
        // Most random texts are not SQL; only what ran matters.
      }
      const attached = (db.prepare("SELECT name FROM pragma_database_list WHERE name NOT IN ('main', 'temp')").all() as { name: string }[]).map((r) => r.name);
      const tempDirectory = db.pragma('temp_store_directory') as unknown[];
      const escaped = attached.length > 0 || existsSync(target) || tempDirectory.length > 0;
      if (escaped) expect(findRefusedStatement(sql), `seed ${seed}, run ${run}: ${JSON.stringify(sql)}`).not.toBeNull();
      for (const name of attached) db.prepare('DETACH ?').run(name);
      // The empty text puts the default back.
      if (tempDirectory.length) db.pragma("temp_store_directory = ''");
      rmSync(target, { force: true });
    }
  });
});
