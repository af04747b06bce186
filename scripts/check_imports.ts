import { builtinModules } from 'node:module';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';

/**
 * The application runs in a browser page: nothing under src/ may import a
 * Node built-in or the host. Tests beside the code are exempt, since they
 * run in Node and plug the host's services in.
 */
const root = new URL('..', import.meta.url).pathname;
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const hostOnly = ['better-sqlite3', 'ws', 'playwright-core', 'tsx', 'vite'];
const importPattern = /(?:^|[^\w.])(?:import|export)\s*(?:[^'"`;]*?\sfrom\s*)?['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|require\(\s*['"]([^'"]+)['"]\s*\)/g;

async function* sources(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) yield path;
  }
}

const problems: string[] = [];
for await (const file of sources(join(root, 'src'))) {
  const text = await readFile(file, 'utf8');
  for (const m of text.matchAll(importPattern)) {
    const spec = m[1] ?? m[2] ?? m[3];
    const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    if (builtins.has(spec) || builtins.has(name) || spec.startsWith('node:')) problems.push(`${relative(root, file)}: imports the Node built-in "${spec}"`);
    else if (hostOnly.includes(name)) problems.push(`${relative(root, file)}: imports the host-only package "${spec}"`);
    else if (/(^|\/)host(\/|$)/.test(spec) && spec.startsWith('.')) problems.push(`${relative(root, file)}: imports "${spec}" from the host`);
  }
}

if (problems.length) {
  console.error(problems.join('\n'));
  console.error(`\n${problems.length} import(s) break the rule that src/ runs in a browser page.`);
  process.exit(1);
}
console.log('src/ imports no Node built-ins and nothing from host/.');
