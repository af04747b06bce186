/*
 * Starts the probe body as soon as a worker loads this module.
 */
import { runIsolateEntry } from '../worker_entry';
import { serveProbe } from './probe_body';

runIsolateEntry(serveProbe);
