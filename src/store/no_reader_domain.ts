import { NoReaderSiteList } from '../model/no_reader_sites';
import { Logger } from '../util/logger';
import { Preference } from './preference';

const PREFERENCE_KEY = 'noReaderOrigin';

/** An address starts with its scheme and "//" before an authority can name a host. */
const AUTHORITY_FORM = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i;

/** The scheme, host and port of a site. */
export class Origin {
  constructor(
    readonly scheme: string,
    readonly host: string,
    readonly port: number,
  ) {}

  /** The key under which equal origins meet in a set. */
  get hashKey(): string {
    return JSON.stringify([this.scheme, this.host, this.port]);
  }

  equals(other: Origin): boolean {
    return this.host === other.host && this.scheme === other.scheme && this.port === other.port;
  }

  toJson(): { scheme: string; host: string; port: number } {
    return { scheme: this.scheme, host: this.host, port: this.port };
  }

  /** Fails with a TypeError unless scheme and host are texts and port is an integer. */
  static fromJSON(json: unknown): Origin {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('An origin is a JSON object');
    const { scheme, host, port } = json as Record<string, unknown>;
    if (typeof scheme !== 'string' || typeof host !== 'string' || typeof port !== 'number' || !Number.isInteger(port)) {
      throw new TypeError(`Not an origin: ${JSON.stringify(json)}`);
    }
    return new Origin(scheme, host, port);
  }

  toString(): string {
    let text = this.scheme === '' ? this.host : `${this.scheme}://${this.host}`;
    if (this.port > 0 && this.port !== 443 && this.port !== 80) text += `:${this.port}`;
    return text;
  }
}

/**
 * The explicit port of the link's authority. The URL parser forgets a port
 * that equals its scheme's default (21 for ftp, 80 for ws), which would make
 * "ws://host:80" and "ws://host" one site although only http and https have
 * a default port here.
 */
function explicitPort(authority: string): number | null {
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  const m = /:(\d+)$/.exec(hostAndPort);
  return m ? Number(m[1]) : null;
}

/**
 * The sites whose articles open as the web page at their link rather than
 * in the reader, for the current account.
 */
export class NoReaderOrigin {
  private static _instance: NoReaderOrigin | undefined;

  private origins = new Map<string, Origin>();

  private constructor() {
    this._reset();
  }

  static get instance(): NoReaderOrigin {
    return (NoReaderOrigin._instance ??= new NoReaderOrigin());
  }

  /** Reloads the set after the account prefix changed. */
  static reset(): void {
    // Not created yet: it loads the current account's set when it is.
    NoReaderOrigin._instance?._reset();
  }

  contains(link: string): boolean {
    const origin = NoReaderOrigin._originFromLink(link);
    return origin !== null && this.origins.has(origin.hashKey);
  }

  async add(link: string): Promise<void> {
    const origin = NoReaderOrigin._originFromLink(link);
    if (!origin) return;
    this.origins.set(origin.hashKey, origin);
    await this.save();
  }

  remove(link: string): Promise<boolean> {
    return this.removeOrigin(NoReaderOrigin._originFromLink(link));
  }

  /** Whether the set without the origin was stored; false for no origin. */
  async removeOrigin(origin: Origin | null | undefined): Promise<boolean> {
    if (!origin) return false;
    this.origins.delete(origin.hashKey);
    return this.save();
  }

  /** The origins ordered by host, compared as plain texts. */
  toSortedList(): Origin[] {
    return [...this.origins.values()].sort((a, b) => (a.host < b.host ? -1 : a.host > b.host ? 1 : 0));
  }

  private static _originFromLink(link: string): Origin | null {
    if (link.trim() === '') return null;
    // Matched on the untrimmed link: a link with leading blanks is no address,
    // although the URL parser would quietly strip them.
    const authority = AUTHORITY_FORM.exec(link);
    if (!authority) return null;
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    // Hosts of schemes the URL parser does not know keep their case there.
    const host = url.hostname.toLowerCase();
    if (host === '') return null;
    const scheme = url.protocol.slice(0, -1).toLowerCase();
    const port = url.port !== '' ? Number(url.port) : (explicitPort(authority[1]) ?? (scheme === 'http' ? 80 : scheme === 'https' ? 443 : 0));
    return new Origin(scheme, host, port);
  }

  /**
   * Only this store writes the value, so a bad one is damage: the good
   * entries are kept and the stored text is left as it is until the next
   * change writes the whole set.
   */
  private _reset(): void {
    const origins = new Map<string, Origin>();
    for (const origin of readStoredOrigins()) origins.set(origin.hashKey, origin);
    this.origins = origins;
  }

  private async save(): Promise<boolean> {
    const text = JSON.stringify([...this.origins.values()].map((o) => o.toJson()));
    try {
      await Preference.setString(PREFERENCE_KEY, text);
      return true;
    } catch (err) {
      Logger.e(`NoReaderOrigin: storing the sites failed: ${String(err)}`);
      return false;
    }
  }
}

function readStoredOrigins(): Origin[] {
  let stored: unknown;
  try {
    const raw = Preference.get(PREFERENCE_KEY);
    if (raw === null) return [];
    if (typeof raw !== 'string') throw new TypeError(`a ${typeof raw} instead of JSON text`);
    stored = JSON.parse(raw);
    if (!Array.isArray(stored)) throw new TypeError('not a JSON array');
  } catch (err) {
    Logger.e(`NoReaderOrigin: the stored sites are unreadable and ignored: ${String(err)}`);
    return [];
  }
  const origins: Origin[] = [];
  let skipped = 0;
  for (const item of stored) {
    try {
      origins.push(Origin.fromJSON(item));
    } catch {
      skipped++;
    }
  }
  if (skipped > 0) Logger.e(`NoReaderOrigin: ${skipped} stored sites are not origins and ignored`);
  return origins;
}

// Articles ask the model's registry how they open; the set is still made on first use.
NoReaderSiteList.register({ contains: (link) => NoReaderOrigin.instance.contains(link) });
