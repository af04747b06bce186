/*
 * Starts the worker by handing the converter's serve function to the isolate entry.
 */
import { runIsolateEntry } from '../../isolater/worker_entry';
import { serveNotionConverter } from './notion_worker_body';

runIsolateEntry(serveNotionConverter);
