// Node's own URL: component tests run this under a DOM whose URL refuses file: addresses.
import { fileURLToPath, URL as NodeURL } from 'node:url';

/**
 * The project's root: the folder above this file's. The host bundle that
 * `npm start` runs (host/start.mjs) sits one folder deep as well, so the
 * same address holds in the bundle, where every module shares its URL.
 */
export const projectRoot = fileURLToPath(new NodeURL('..', import.meta.url));
