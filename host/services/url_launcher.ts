import { spawn } from 'node:child_process';
import { LAUNCHABLE_SCHEMES, type LaunchMode, type UrlLauncher } from '../../src/platform/url_launcher';

/**
 * The desktop's own opener for addresses. explorer.exe on Windows, because
 * `cmd /c start` would hand the address to a shell that reads "&" and "^".
 */
function desktopOpener(): string | null {
  switch (process.platform) {
    case 'darwin':
      return 'open';
    case 'win32':
      return 'explorer.exe';
    case 'aix':
    case 'android':
    case 'freebsd':
    case 'linux':
    case 'netbsd':
    case 'openbsd':
    case 'sunos':
      return 'xdg-open';
    default:
      return null;
  }
}

/**
 * Opens addresses in the desktop's default browser or mail program. The
 * desktop has no view inside the application, so every mode opens there.
 */
export class NodeUrlLauncher implements UrlLauncher {
  async open(url: string, _mode?: LaunchMode): Promise<boolean> {
    // Checked again here: the page is not trusted to have done it.
    let address: string;
    try {
      const parsed = new URL(url);
      if (!LAUNCHABLE_SCHEMES.includes(parsed.protocol)) return false;
      // The normalised form starts with the scheme, so the opener never
      // mistakes it for an option, and it holds no raw blanks.
      address = parsed.href;
    } catch {
      return false;
    }
    const opener = desktopOpener();
    if (!opener) return false;
    return new Promise<boolean>((resolve) => {
      // One argument and no shell: nothing in the address is interpreted.
      const child = spawn(opener, [address], { shell: false, detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', () => resolve(false));
      child.once('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }
}
