import { ensureBuilt } from '../../host/app_build';

// Build once before the files start their hosts, so that several hosts
// never build into dist/ at the same time.
export default async function setup(): Promise<void> {
  await ensureBuilt(new URL('../..', import.meta.url).pathname);
}
