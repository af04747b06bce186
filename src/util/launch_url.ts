import { platform } from '../platform/index';
import { LAUNCHABLE_SCHEMES, type LaunchMode } from '../platform/url_launcher';

function launchableAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return LAUNCHABLE_SCHEMES.includes(parsed.protocol) ? parsed.href : null;
}

/**
 * Opens a web or mail address outside the application. Other texts open
 * nothing: links come from saved articles, and a file: or custom-scheme
 * address there must not reach the desktop's opener.
 */
export async function launchURL(url: string, { mode = 'platformDefault' }: { mode?: LaunchMode } = {}): Promise<void> {
  const address = launchableAddress(url);
  if (address == null) return;
  await platform().urlLauncher.open(address, mode);
}
