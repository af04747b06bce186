import { type Platform, platform } from '../platform/index';
import type { AccountSettings } from '../platform/host_info';

// One read per platform: a test's restarted platform asks its own host again.
const loaded = new WeakMap<Platform, Promise<AccountSettings>>();

/** The account server settings the host was configured with. */
export function accountSettings(): Promise<AccountSettings> {
  const p = platform();
  let settings = loaded.get(p);
  if (!settings) {
    settings = p.host.accountSettings();
    loaded.set(p, settings);
    // A failed read is tried again by the next caller.
    settings.catch(() => loaded.delete(p));
  }
  return settings;
}
