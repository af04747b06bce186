/**
 * What the browser does with a certificate error of a page. Chromium names
 * its errors by net error code ("net::ERR_CERT_DATE_INVALID" or without the
 * prefix); this is our own mapping of those codes to the questions the
 * browser asks. Chromium reports one error for a certificate out of its
 * dates, so the certificate's own dates tell expired from not yet valid.
 * Chromium reports no challenge for a certificate it trusts, so there is no
 * row that proceeds unasked.
 */

/** The part of the question that says what is wrong, or null to cancel without asking. */
export type CertificateVerdict = { ask: string } | { cancel: true };

export const CertificateProblem = {
  expired: '证书已过期',
  dateInvalid: '证书日期无效',
  hostMismatch: '证书与网站域名不匹配',
  notYetValid: '证书尚未生效',
  untrustedIssuer: '证书颁发机构不受信任',
  recoverable: '证书存在问题',
} as const;

// Weak certificates: the user may still choose to go on.
const WEAK_KINDS: ReadonlySet<string> = new Set(['ERR_CERT_WEAK_SIGNATURE_ALGORITHM', 'ERR_CERT_WEAK_KEY', 'ERR_CERT_VALIDITY_TOO_LONG', 'ERR_CERT_SYMANTEC_LEGACY']);

/** The dates of the certificate, in milliseconds since the epoch, when known. */
export interface CertificateDates {
  validFrom?: number | null;
  validTo?: number | null;
}

function codeOf(errorType: unknown): string {
  if (typeof errorType !== 'string') return '';
  return errorType.trim().replace(/^net::/, '').toUpperCase();
}

/** Our verdict for one challenge; anything not known here (revoked, unknown) is cancelled unasked. */
export function certificateVerdict(errorType: unknown, dates: CertificateDates = {}, now: number = Date.now()): CertificateVerdict {
  const code = codeOf(errorType);
  switch (code) {
    case 'ERR_CERT_DATE_INVALID': {
      const { validFrom, validTo } = dates;
      if (typeof validTo === 'number' && Number.isFinite(validTo) && now > validTo) return { ask: CertificateProblem.expired };
      if (typeof validFrom === 'number' && Number.isFinite(validFrom) && now < validFrom) return { ask: CertificateProblem.notYetValid };
      return { ask: CertificateProblem.dateInvalid };
    }
    case 'ERR_CERT_COMMON_NAME_INVALID':
      return { ask: CertificateProblem.hostMismatch };
    case 'ERR_CERT_AUTHORITY_INVALID':
      return { ask: CertificateProblem.untrustedIssuer };
    default:
      return WEAK_KINDS.has(code) ? { ask: CertificateProblem.recoverable } : { cancel: true };
  }
}

export const CERTIFICATE_DIALOG_TITLE = '是否要忽略证书错误';
export const CERTIFICATE_PROCEED = '继续访问';

/** The question's text for one problem. */
export function certificateQuestion(problem: string): string {
  return `该网站的${problem}，是否忽略证书问题继续访问`;
}
