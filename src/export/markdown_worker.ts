/*
 * Runs the Markdown converter's serving function through the shared worker entry.
 */
import { runIsolateEntry } from '../isolater/worker_entry';
import { serveMarkdownConverter } from './markdown_worker_body';

runIsolateEntry(serveMarkdownConverter);
