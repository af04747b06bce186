import { ensureExtractionScript } from '../../scripts/page_scripts';

// Unit tests load page assets from dist/assets/ without building the app;
// the extraction script is built alone, once, before the files start.
export default async function setup(): Promise<void> {
  await ensureExtractionScript(new URL('../..', import.meta.url).pathname);
}
