import { connect } from 'node:tls';
import type { CDPSession } from 'playwright-core';
import { type CertificateAnswer, type CertificateChallenge, certificateProblemOf } from '../../../src/platform/browsing_web_views';

// Challenges a page can have waiting for the user at once; past this a
// page's flood of failing requests is cancelled unasked.
const MAX_WAITING = 4;
const PROBE_TIMEOUT_MS = 3000;

/** What a checking handshake of our own found out about a server's certificate. */
export type CertificateCheck = { kind: 'valid' } | { kind: 'unreachable' } | { kind: 'invalid'; errorType: string };

// Node's names for what its check refused, as Chromium names the same.
const NODE_CERTIFICATE_ERRORS: Record<string, string> = {
  DEPTH_ZERO_SELF_SIGNED_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  SELF_SIGNED_CERT_IN_CHAIN: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'net::ERR_CERT_AUTHORITY_INVALID',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_UNTRUSTED: 'net::ERR_CERT_AUTHORITY_INVALID',
  CERT_HAS_EXPIRED: 'net::ERR_CERT_DATE_INVALID',
  CERT_NOT_YET_VALID: 'net::ERR_CERT_DATE_INVALID',
  ERR_TLS_CERT_ALTNAME_INVALID: 'net::ERR_CERT_COMMON_NAME_INVALID',
};

/** The server's address as a TLS connection needs it; undefined for anything but https. */
function tlsTarget(url: string): { host: string; port: number; servername?: string } | undefined {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return undefined;
  }
  if (address.protocol !== 'https:') return undefined;
  const host = address.hostname.replace(/^\[|\]$/g, '');
  const port = Number(address.port || 443);
  const isIp = /^[\d.]+$/.test(host) || host.includes(':');
  return { host, port, ...(isIp ? {} : { servername: host }) };
}

/** The origin whose connections an answer covers. */
export function certificateOrigin(url: string): string | undefined {
  const target = tlsTarget(url);
  return target ? `${target.host}:${target.port}` : undefined;
}

/**
 * Checks a server's certificate by a handshake of our own that sends
 * nothing. Anything but a certificate error (a refused connection, a time
 * out) is "unreachable": the browser will meet that itself.
 */
export function checkCertificate(url: string): Promise<CertificateCheck> {
  const target = tlsTarget(url);
  if (!target) return Promise.resolve({ kind: 'unreachable' });
  return new Promise((resolve) => {
    const socket = connect({ ...target, rejectUnauthorized: true });
    const done = (check: CertificateCheck) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(check);
    };
    const timer = setTimeout(() => done({ kind: 'unreachable' }), PROBE_TIMEOUT_MS);
    timer.unref?.();
    socket.once('secureConnect', () => done({ kind: 'valid' }));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      const code = String(err.code ?? '');
      const known = NODE_CERTIFICATE_ERRORS[code];
      if (known) return done({ kind: 'invalid', errorType: known });
      // Other refusals of the certificate itself (revoked, a bad signature) are no reason to go on.
      if (/CERT|SIGNATURE|KEY_USAGE|PURPOSE/.test(code)) return done({ kind: 'invalid', errorType: 'net::ERR_CERT_INVALID' });
      done({ kind: 'unreachable' });
    });
  });
}

export interface CertificateDates {
  validFrom?: number;
  validTo?: number;
}

/**
 * The dates of the certificate a server presents, read by a handshake of
 * our own that checks nothing and sends nothing: Chromium tells the error,
 * not the certificate, and an expired one reads differently from one not
 * valid yet. Nothing known when the server cannot be reached.
 */
export function probeCertificateDates(url: string): Promise<CertificateDates> {
  const target = tlsTarget(url);
  if (!target) return Promise.resolve({});
  return new Promise((resolve) => {
    const socket = connect({ ...target, rejectUnauthorized: false });
    const done = (dates: CertificateDates) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(dates);
    };
    const timer = setTimeout(() => done({}), PROBE_TIMEOUT_MS);
    timer.unref?.();
    socket.once('secureConnect', () => {
      const cert = socket.getPeerCertificate();
      const validFrom = Date.parse(cert?.valid_from ?? '');
      const validTo = Date.parse(cert?.valid_to ?? '');
      done({ ...(Number.isFinite(validFrom) ? { validFrom } : {}), ...(Number.isFinite(validTo) ? { validTo } : {}) });
    });
    socket.once('error', () => done({}));
  });
}

export interface CertificateChallengesHost {
  /** Asks the application; anything but "proceed" cancels. */
  ask(challenge: CertificateChallenge): Promise<CertificateAnswer>;
  /** The request is refused: told before Chromium is answered. */
  refused(url: string, errorType: string): void;
}

// Origins whose certificate a user let through in any shown view. Chromium
// keeps the connection it made then and sends later requests over it
// without raising the error again, in every view of the profile, so a later
// load of such an origin is checked by us before it goes out.
const letThrough = new Set<string>();

/**
 * Certificate errors of one page, each put to the application and answered
 * for that one request alone. Chromium keeps no decision of ours (a
 * DevTools answer is not remembered for the site), and the override is
 * this page's session's, so other views keep the browser's own checks.
 * What Chromium does keep is the connection an answer let through; the
 * next document from that origin is asked about again (`recheck`).
 */
export class CertificateChallenges {
  private waiting = 0;
  private closed = false;
  // Origins answered by a recheck for the document now loading: if Chromium
  // then opens a fresh connection and raises the error itself, that is the
  // same challenge and is not put to the user twice.
  private answeredForLoad = new Set<string>();

  constructor(
    private readonly session: CDPSession,
    private readonly host: CertificateChallengesHost,
  ) {}

  async start(): Promise<void> {
    this.session.on('Security.certificateError', (e) => void this.onError(e.eventId, e.errorType, e.requestURL));
    await this.session.send('Security.enable');
    await this.session.send('Security.setOverrideCertificateErrors', { override: true });
  }

  /** The page goes: what still waits is cancelled with it. */
  close(): void {
    this.closed = true;
  }

  /**
   * Whether a document may be requested: always, unless its origin was let
   * through before, in which case its certificate is checked again and a
   * failing one is put to the user as a new challenge. `newLoad`: the
   * document is the page's own, which starts a new load.
   */
  async recheck(url: string, newLoad: boolean): Promise<boolean> {
    if (newLoad) this.answeredForLoad.clear();
    const origin = certificateOrigin(url);
    if (origin === undefined || !letThrough.has(origin)) return true;
    const check = await checkCertificate(url);
    if (check.kind === 'unreachable') return true;
    if (check.kind === 'valid') {
      letThrough.delete(origin);
      return true;
    }
    const proceed = await this.put(url, check.errorType);
    if (proceed) this.answeredForLoad.add(origin);
    else if (!this.closed) this.host.refused(url, check.errorType.replace(/^net::/, ''));
    return proceed && !this.closed;
  }

  private async onError(eventId: number, errorType: string, requestURL: string): Promise<void> {
    const origin = certificateOrigin(requestURL);
    const answered = origin !== undefined && this.answeredForLoad.has(origin);
    const proceed = answered ? !this.closed : await this.put(requestURL, errorType);
    if (!proceed && !this.closed) this.host.refused(requestURL, errorType.replace(/^net::/, ''));
    await this.session.send('Security.handleCertificateError', { eventId, action: proceed ? 'continue' : 'cancel' }).catch(() => undefined);
  }

  /** Puts one challenge to the user; true when they chose to go on. */
  private async put(requestURL: string, errorType: string): Promise<boolean> {
    if (this.closed || this.waiting >= MAX_WAITING) return false;
    this.waiting++;
    try {
      const dates = await probeCertificateDates(requestURL);
      const problem = certificateProblemOf(errorType, dates);
      if (!problem || this.closed) return false;
      const answer = await this.host.ask({ url: requestURL, errorType, problem, ...dates });
      if (answer !== 'proceed' || this.closed) return false;
      const origin = certificateOrigin(requestURL);
      if (origin !== undefined) letThrough.add(origin);
      return true;
    } catch {
      // No answer is a refusal.
      return false;
    } finally {
      this.waiting--;
    }
  }
}
