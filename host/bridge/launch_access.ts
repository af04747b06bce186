import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/**
 * How long a page's session outlives its socket. A reload closes the
 * socket and the reloaded page comes back with the session's secret within
 * a few seconds; a tab that stays away longer was closed. The host's own
 * window ends its session at once when it closes.
 */
export const RELOAD_GRACE_MS = 15_000;

/** What a connection presented, as far as the host can tell before it is let in. */
export type Credential = 'code' | 'secret' | 'usedCode' | 'none' | 'wrong';

function secret(): string {
  return randomBytes(24).toString('base64url');
}

/** Compared as digests, so that timing shows neither length nor content. */
function same(given: string | null | undefined, expected: string | undefined): boolean {
  if (!given || !expected) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * Who may open the bridge. Each launch (the start's window, the printed
 * address, a later `npm start` asking for a fresh address) makes a one-time
 * code; the page trades it at its first connection for a session secret
 * that only that page holds (its tab's session storage), and reconnects
 * with that after a reload. A used code opens nothing; a session whose page
 * has gone ends, and then only a new launch lets a page in again.
 */
export class LaunchAccess {
  private pendingCode: string | undefined;
  private session: { secret: string; code: string } | undefined;
  // Codes of earlier launches, used or replaced: a tab opened at such an
  // address while the app is open is told that, not that the address is
  // wrong. The newest few are enough.
  private spentCodes: string[] = [];
  private idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly reloadGraceMs = RELOAD_GRACE_MS) {}

  /** A new launch: the code for its address. An earlier code not yet used stops working. */
  issueCode(): string {
    if (this.pendingCode) this.spend(this.pendingCode);
    this.pendingCode = secret();
    return this.pendingCode;
  }

  classify(code: string | null, given: string | null): Credential {
    if (code) {
      if (same(code, this.pendingCode)) return 'code';
      if (this.spentCodes.some((spent) => same(code, spent))) return 'usedCode';
      return 'wrong';
    }
    if (given) return same(given, this.session?.secret) ? 'secret' : 'wrong';
    return 'none';
  }

  /** Trades the pending code for a new session (any earlier one ends); the secret, or undefined when the code is no longer pending. */
  begin(code: string): string | undefined {
    if (!same(code, this.pendingCode)) return undefined;
    this.pendingCode = undefined;
    this.spend(code);
    this.stopIdleTimer();
    this.session = { secret: secret(), code };
    return this.session.secret;
  }

  /** The session's page is back (after a reload); false when that session has ended. */
  resume(given: string): boolean {
    if (!same(given, this.session?.secret)) return false;
    this.stopIdleTimer();
    return true;
  }

  /** The session's page lost its socket: it has a moment to come back. */
  left(): void {
    if (!this.session) return;
    this.stopIdleTimer();
    this.idleTimer = setTimeout(() => this.end(), this.reloadGraceMs);
    this.idleTimer.unref?.();
  }

  /** The host stops: the session ends now. */
  end(): void {
    this.stopIdleTimer();
    this.session = undefined;
  }

  /** A window closed: the session it began with `code` ends now (a later launch's session stays). */
  endSessionOf(code: string): void {
    if (this.session && same(code, this.session.code)) this.end();
  }

  get hasSession(): boolean {
    return this.session !== undefined;
  }

  private spend(code: string): void {
    this.spentCodes = [...this.spentCodes.slice(-31), code];
  }

  private stopIdleTimer(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
  }
}
