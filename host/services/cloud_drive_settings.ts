/*
 * Turns environment variables into the OneDrive settings the host serves.
 * `cloudDriveEnvironmentOf` picks out the known names, `parseCloudDriveEnvironment` checks them
 * and fills in default addresses, and `NodeCloudDriveSettings` does both once, when constructed,
 * then answers from the stored result.
 */
import type { CloudDriveSettings, OneDriveBuildSettings } from '../../src/platform/cloud_drive_settings';

export const CLOUD_DRIVE_ENVIRONMENT_NAMES = ['VESKO_ONEDRIVE_CLIENT_ID', 'VESKO_ONEDRIVE_GRAPH_URL', 'VESKO_ONEDRIVE_AUTHORITY'] as const;

export type CloudDriveEnvironment = Partial<Record<(typeof CLOUD_DRIVE_ENVIRONMENT_NAMES)[number], string>>;

const DEFAULTS: OneDriveBuildSettings = {
  graphBaseUrl: 'https://graph.microsoft.com/v1.0',
  authority: 'https://login.microsoftonline.com',
  clientId: '',
};
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * Groups of 8, 4, 4, 4 and 12 hex digits plus 4 hyphens make 36 characters; surrounding braces are
 * not accepted.
 */
const CLIENT_ID = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$/;

function settingError(message: string): Error {
  return Object.assign(new Error(message), { name: 'CloudDriveSettingsError', code: 'CLOUD_DRIVE_SETTINGS_INVALID' });
}

// Tokens travel to these addresses: https only, but for a stand-in on this machine.
function endpoint(env: CloudDriveEnvironment, name: 'VESKO_ONEDRIVE_GRAPH_URL' | 'VESKO_ONEDRIVE_AUTHORITY', fallback: string): string {
  const value = env[name];
  // A variable set to nothing counts as unset, so it selects the default instead of failing as a
  // malformed URL.
  if (value === undefined || value === '') return fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw settingError(`${name} must be an https URL`);
  }
  // Plain http passes only when the host is one of the loopback names; the port does not matter.
  const local = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if ((url.protocol !== 'https:' && !local) || url.username || url.password || url.search || url.hash) {
    throw settingError(`${name} must be an https URL without user, query or fragment`);
  }
  // Trailing slashes go, so a path of `/v1.0/` becomes `/v1.0` and a bare host ends without a
  // slash. Callers can then append a path that starts with one.
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Checks the variables; a malformed one stops the host rather than sending tokens somewhere unmeant. */
export function parseCloudDriveEnvironment(env: CloudDriveEnvironment): OneDriveBuildSettings {
  const clientId = env.VESKO_ONEDRIVE_CLIENT_ID ?? '';
  if (clientId !== '' && !CLIENT_ID.test(clientId)) throw settingError('VESKO_ONEDRIVE_CLIENT_ID must be a GUID of 36 characters');
  return {
    graphBaseUrl: endpoint(env, 'VESKO_ONEDRIVE_GRAPH_URL', DEFAULTS.graphBaseUrl),
    authority: endpoint(env, 'VESKO_ONEDRIVE_AUTHORITY', DEFAULTS.authority),
    clientId,
  };
}

/**
 * Copies only the listed names, so the rest of the process environment goes no further.
 */
export function cloudDriveEnvironmentOf(env: Record<string, string | undefined>): CloudDriveEnvironment {
  const picked: CloudDriveEnvironment = {};
  for (const name of CLOUD_DRIVE_ENVIRONMENT_NAMES) if (env[name] !== undefined) picked[name] = env[name];
  return picked;
}

export class NodeCloudDriveSettings implements CloudDriveSettings {
  private readonly settings: OneDriveBuildSettings;

  /**
   * A malformed variable throws here, at construction, not at the first `oneDrive` call.
   */
  constructor(env: CloudDriveEnvironment = cloudDriveEnvironmentOf(process.env)) {
    this.settings = parseCloudDriveEnvironment(env);
  }

  async oneDrive(): Promise<OneDriveBuildSettings> {
    // A fresh copy each time, so a caller that changes its result does not alter the stored
    // settings.
    return { ...this.settings };
  }
}
