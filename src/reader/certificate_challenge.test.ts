/*
 * Checks which certificate error codes lead to a question and which are cancelled outright, and
 * how a question is worded. The verdicts are taken against a fixed clock, so the date rows do not
 * depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { CertificateProblem, certificateQuestion, certificateVerdict } from './certificate_challenge';

const day = 86_400_000;
const now = Date.UTC(2026, 0, 15);
/**
 * Valid from 30 days before `now` to 30 days after, so neither date comparison can explain a date
 * error.
 */
const current = { validFrom: now - 30 * day, validTo: now + 30 * day };

// Our mapping of Chromium's certificate error codes to the browser's questions.
describe('our mapping of Chromium certificate errors', () => {
  it.each([
    ['net::ERR_CERT_DATE_INVALID', { validFrom: now - 60 * day, validTo: now - day }, CertificateProblem.expired],
    ['ERR_CERT_DATE_INVALID', { validFrom: now + day, validTo: now + 60 * day }, CertificateProblem.notYetValid],
    ['net::ERR_CERT_DATE_INVALID', current, CertificateProblem.dateInvalid],
    ['net::ERR_CERT_DATE_INVALID', {}, CertificateProblem.dateInvalid],
    ['net::ERR_CERT_COMMON_NAME_INVALID', current, CertificateProblem.hostMismatch],
    ['net::ERR_CERT_AUTHORITY_INVALID', current, CertificateProblem.untrustedIssuer],
    ['net::err_cert_authority_invalid', current, CertificateProblem.untrustedIssuer],
    ['net::ERR_CERT_WEAK_SIGNATURE_ALGORITHM', current, CertificateProblem.recoverable],
    ['net::ERR_CERT_WEAK_KEY', current, CertificateProblem.recoverable],
    ['net::ERR_CERT_VALIDITY_TOO_LONG', current, CertificateProblem.recoverable],
  ])('%s with dates %o asks "%s"', (code, dates, problem) => {
    // With `validTo` one day before `now` the answer is expired; with `validFrom` one day after,
    // not yet valid. Dates that are current or absent fall through to the general date problem.
    // The prefix and the letter case of a code make no difference.
    expect(certificateVerdict(code, dates, now)).toEqual({ ask: problem });
  });

  it.each([['net::ERR_CERT_REVOKED'], ['net::ERR_CERT_INVALID'], ['net::ERR_CERT_CONTAINS_ERRORS'], ['net::ERR_SOMETHING_NEW'], [''], [null], [42], [{ toString: () => 'ERR_CERT_AUTHORITY_INVALID' }]])(
    '%o is cancelled without asking',
    (code) => {
      // A value that is not a string counts as an empty code and is never converted, so the object
      // whose `toString` gives a known code is cancelled too.
      expect(certificateVerdict(code, current, now)).toEqual({ cancel: true });
    },
  );

  it('words the question around the problem', () => {
    expect(certificateQuestion(CertificateProblem.untrustedIssuer)).toBe('该网站的证书颁发机构不受信任，是否忽略证书问题继续访问');
  });
});
