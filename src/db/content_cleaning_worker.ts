/*
 * Serves content cleaning from the moment a worker loads the module.
 */
import { runIsolateEntry } from '../isolater/worker_entry';
import { serveContentCleaning } from './content_cleaning_body';

runIsolateEntry(serveContentCleaning);
