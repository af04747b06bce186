/*
 * Runs serveExporter as the body of the renderer's worker module.
 */
import { runIsolateEntry } from '../../isolater/worker_entry';
import { serveExporter } from './exporter_worker_body';

runIsolateEntry(serveExporter);
