/*
 * Loading this module in a worker starts serving zip requests.
 */
import { runIsolateEntry } from '../worker_entry';
import { serveZipArchive } from './zip_archive_worker_body';

runIsolateEntry(serveZipArchive);
