import { join } from 'node:path';
import { initDatabase } from '../../src/db/app_database';
import { Logger } from '../../src/util/logger';
import { openTestPlatform } from './platform';

/*
 * A host that opens the app database of the data root given as its
 * argument and says on stdout how far it got, for a parent to kill it at a
 * chosen moment. Writes to a pipe are synchronous on Linux, so the line is
 * out before the next statement runs.
 */
const root = process.argv[2];
Logger.init();
Logger.setSink((_level, line) => {
  if (line.includes('creating indexes')) process.stdout.write('creating\n');
});
const tp = await openTestPlatform(root);
await initDatabase(join(tp.dirs.documents, 'vesko.db.db'));
process.stdout.write('opened\n');
process.exit(0);
