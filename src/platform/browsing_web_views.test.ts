/*
 * Runs `certificateProblemOf` over a table of Chromium error codes, one test per row. A row gives
 * the certificate's dates where they matter and the expected reading, with undefined for a code
 * that no question is asked about.
 */
import { describe, expect, it } from 'vitest';
import { certificateProblemOf } from './browsing_web_views';

/**
 * `Date.UTC` counts months from zero, so this is the first of June. A fixed moment keeps the date
 * rows independent of the real clock: with `validTo` one `DAY` before it, the certificate reads as
 * expired.
 */
const NOW = Date.UTC(2026, 5, 1);
const DAY = 24 * 60 * 60 * 1000;

describe('certificateProblemOf', () => {
  it.each([
    ['ERR_CERT_AUTHORITY_INVALID', {}, 'untrusted'],
    ['net::ERR_CERT_AUTHORITY_INVALID', {}, 'untrusted'],
    ['ERR_CERT_COMMON_NAME_INVALID', {}, 'nameMismatch'],
    ['ERR_CERT_DATE_INVALID', { validFrom: NOW - 30 * DAY, validTo: NOW - DAY }, 'expired'],
    ['ERR_CERT_DATE_INVALID', { validFrom: NOW + DAY, validTo: NOW + 30 * DAY }, 'notYetValid'],
    // Chromium also says this of a certificate valid for too long or with dates it could not read.
    ['ERR_CERT_DATE_INVALID', { validFrom: NOW - DAY, validTo: NOW + DAY }, 'dateInvalid'],
    ['ERR_CERT_DATE_INVALID', {}, 'dateInvalid'],
    ['ERR_CERT_WEAK_KEY', {}, 'weak'],
    ['ERR_CERT_WEAK_SIGNATURE_ALGORITHM', {}, 'weak'],
    ['ERR_CERT_INVALID', {}, 'weak'],
    ['ERR_CERT_NAME_CONSTRAINT_VIOLATION', {}, 'weak'],
    ['ERR_CERT_REVOKED', {}, undefined],
    ['ERR_SSL_PINNED_KEY_NOT_IN_CERT_CHAIN', {}, undefined],
    ['ERR_CERTIFICATE_TRANSPARENCY_REQUIRED', {}, undefined],
    ['something else', {}, undefined],
  ] as const)('reads %s (%j) as %s', (errorType, dates, problem) => {
    expect(certificateProblemOf(errorType, dates, NOW)).toBe(problem);
  });
});
