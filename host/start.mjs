// `npm start`: the host runs from one bundle of its TypeScript sources, so
// that a start neither loads a TypeScript loader nor transpiles some
// eighty files on its way to listening. The bundle is built here when it is
// missing or a file it was built from has changed (host_bundle.mjs); the
// tests run host/main.ts itself through tsx and need none of this.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { hostBundle } from './host_bundle.mjs';

const host = hostBundle(fileURLToPath(new URL('..', import.meta.url)));
if (!host.isUpToDate()) await host.build();
await import(pathToFileURL(host.bundle).href);
