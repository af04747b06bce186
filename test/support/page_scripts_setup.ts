import { ensurePageScripts } from '../../scripts/page_scripts';

// Unit tests load page assets from dist/assets/ without building the app;
// the page scripts are built alone, once, before the files start.
export default async function setup(): Promise<void> {
  await ensurePageScripts(new URL('../..', import.meta.url).pathname);
}
