import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { sqliteServiceContract } from '../../test/support/contracts/sqlite_service.contract';
import { useTestPlatform } from '../../test/support/platform';
import { NodeSqliteService } from './sqlite_service';

let root = '';
let direct: NodeSqliteService;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vesko-sqlite-'));
  direct = new NodeSqliteService(root);
});
afterEach(() => {
  direct._closeAll();
  rmSync(root, { recursive: true, force: true });
});
sqliteServiceContract('direct', () => ({ service: direct, root }));

const bridged = useTestPlatform();
sqliteServiceContract('through the bridge', () => ({ service: bridged().platform.sqlite, root: bridged().dirs.root }));
