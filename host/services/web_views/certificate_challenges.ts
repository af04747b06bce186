import { connect } from 'node:tls';
import type { CDPSession } from 'playwright-core';
import { type CertificateAnswer, type CertificateChallenge, certificateProblemOf } from '../../../src/platform/browsing_web_views';

// Challenges a page can have waiting for the user at once; past this a
// page's flood of failing requests is cancelled unasked.
const MAX_WAITING = 4;
const PROBE_TIMEOUT_MS = 3000;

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
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return Promise.resolve({});
  }
  if (address.protocol !== 'https:') return Promise.resolve({});
  const host = address.hostname.replace(/^\[|\]$/g, '');
  const port = Number(address.port || 443);
  const isIp = /^[\d.]+$/.test(host) || host.includes(':');
  return new Promise((resolve) => {
    const socket = connect({ host, port, ...(isIp ? {} : { servername: host }), rejectUnauthorized: false });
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

/**
 * Certificate errors of one page, each put to the application and answered
 * for that one request alone. Chromium keeps no decision of ours (a
 * DevTools answer is not remembered for the site), and the override is
 * this page's session's, so other views keep the browser's own checks.
 */
export class CertificateChallenges {
  private waiting = 0;
  private closed = false;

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

  private async onError(eventId: number, errorType: string, requestURL: string): Promise<void> {
    let action: 'continue' | 'cancel' = 'cancel';
    if (!this.closed && this.waiting < MAX_WAITING) {
      this.waiting++;
      try {
        const dates = await probeCertificateDates(requestURL);
        const problem = certificateProblemOf(errorType, dates);
        if (problem && !this.closed) {
          const answer = await this.host.ask({ url: requestURL, errorType, problem, ...dates });
          if (answer === 'proceed' && !this.closed) action = 'continue';
        }
      } catch {
        // No answer is a refusal.
      } finally {
        this.waiting--;
      }
    }
    if (action === 'cancel' && !this.closed) this.host.refused(requestURL, errorType.replace(/^net::/, ''));
    await this.session.send('Security.handleCertificateError', { eventId, action }).catch(() => undefined);
  }
}
