/*
 * Takes launch codes and the sessions they buy through their whole life on LaunchAccess alone,
 * with no bridge or socket. A code from issueCode goes into begin, whose secret is then tried
 * through classify, which only looks, and resume, which also cancels the countdown that left
 * started. Each test builds its own instance, so no code or session carries over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LaunchAccess } from './launch_access';

afterEach(() => {
  // Restored here and not at the end of the test that fakes the clock, so that a failure midway
  // cannot leave later tests without real timers.
  vi.useRealTimers();
});

describe('launch access', () => {
  it('trades a code once for a session secret, which a reload uses instead', () => {
    const access = new LaunchAccess(1000);
    const code = access.issueCode();
    expect(access.classify(code, null)).toBe('code');
    const secret = access.begin(code)!;
    expect(secret).toBeTruthy();
    expect(access.begin(code)).toBeUndefined();
    // A used code is told apart only so that a second tab hears the app is open elsewhere.
    expect(access.classify(code, null)).toBe('usedCode');
    expect(access.classify(null, secret)).toBe('secret');
    access.left();
    expect(access.resume(secret)).toBe(true);
  });

  it('ends a session whose page stays away, and one whose window closed', () => {
    vi.useFakeTimers();
    const access = new LaunchAccess(1000);
    const first = access.begin(access.issueCode())!;
    access.left();
    vi.advanceTimersByTime(999);
    // At 999 of 1000 ms the session still stands. Resuming cancels that countdown, so the next
    // left starts a full 1000 ms again.
    expect(access.resume(first)).toBe(true);
    access.left();
    vi.advanceTimersByTime(1000);
    expect(access.classify(null, first)).toBe('wrong');
    expect(access.resume(first)).toBe(false);

    const second = access.begin(access.issueCode())!;
    access.end();
    expect(access.resume(second)).toBe(false);
  });

  it('lets only the newest launch code in, and a new session replaces the old', () => {
    const access = new LaunchAccess(1000);
    const old = access.issueCode();
    const newer = access.issueCode();
    // Issuing the second code spent the first, so a code that was never traded also reads as used.
    expect(access.classify(old, null)).toBe('usedCode');
    expect(access.begin(old)).toBeUndefined();
    const first = access.begin(newer)!;
    const second = access.begin(access.issueCode())!;
    expect(access.classify(null, first)).toBe('wrong');
    expect(access.classify(null, second)).toBe('secret');
  });

  it.each([
    ['nothing', null, null, 'none'],
    ['a made-up code', 'x'.repeat(32), null, 'wrong'],
    ['a made-up secret', null, 'y'.repeat(32), 'wrong'],
    ['an empty code', '', null, 'none'],
  ])('classifies %s', (_what, code, secret, expected) => {
    const access = new LaunchAccess(1000);
    access.issueCode();
    expect(access.classify(code, secret)).toBe(expected);
  });
});
