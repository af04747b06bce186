/*
 * Pins the small value types and the Retry-After reading by their exact results: delays in
 * milliseconds, text forms, equality and index numbers. The cases are tables of input and expected
 * output, each run as a test of its own. Nothing here touches the network or the clock, since the
 * one function that depends on the time is given a fixed `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { AuthorizationFailed, BackendException, RateLimited } from './backend_errors';
import { ConnectionErrorKind, ConnectionResult } from './connection_result';
import { retryAfterMs } from './retry_after';
import { TaskLoopPhase, TaskLoopStatus } from './task_loop_status';
import { HttpClientException } from '../http/http_client_exception';

/**
 * Noon UTC, the reference point of the date rows: 12:00:30 on the same day gives 30_000, and
 * 11:00:00 lies in the past and gives 0.
 */
const NOW = Date.parse('2026-03-01T12:00:00Z');

describe('retryAfterMs', () => {
  // Digits count as seconds after trimming, so "120" gives 120_000, and anything above a day is
  // cut to 86_400_000. "-5" and "1.5" hold no letter and are dropped before date parsing; "soon"
  // gets that far and fails there.
  it.each([
    [undefined, 0],
    ['', 0],
    ['120', 120_000],
    [' 0 ', 0],
    ['999999999', 86_400_000],
    ['-5', 0],
    ['1.5', 0],
    ['Sun, 01 Mar 2026 12:00:30 GMT', 30_000],
    ['Sun, 01 Mar 2026 11:00:00 GMT', 0],
    ['Mon, 01 Mar 2027 12:00:00 GMT', 86_400_000],
    ['soon', 0],
  ])('%j gives %d ms', (header, expected) => {
    expect(retryAfterMs(header, NOW)).toBe(expected);
  });
});

describe('text forms and equality', () => {
  it.each([
    [new BackendException('gone'), 'BackendException(gone)'],
    [new BackendException('gone', 404), 'BackendException(gone, status=404)'],
    [new RateLimited(1500), 'RateLimited(retryAfterMs=1500)'],
    [new AuthorizationFailed(), 'AuthorizationFailed()'],
    [new AuthorizationFailed('token expired'), 'AuthorizationFailed(token expired)'],
    [new TaskLoopStatus(TaskLoopPhase.idle, 1000), 'TaskLoopStatus(idle, nextAttemptAt: 1000)'],
    [new TaskLoopStatus(TaskLoopPhase.busy), 'TaskLoopStatus(busy, nextAttemptAt: null)'],
    [new ConnectionResult({ success: false, message: 'm', errorKind: ConnectionErrorKind.auth, failedStep: 'mkdir' }), 'ConnectionResult(success=false, message=m, errorKind=ConnectionErrorKind.auth, failedStep=mkdir)'],
    [ConnectionResult.ok(), 'ConnectionResult(success=true, message=everything is working, errorKind=ConnectionErrorKind.none, failedStep=null)'],
  ])('%s', (value, text) => {
    // `String(value)` calls `toString`, the same path a template string takes. The rows for
    // `TaskLoopStatus` and `ConnectionResult` fix that an absent optional field prints as null.
    expect(String(value)).toBe(text);
  });

  it('makes the two drive refusals HTTP-client errors and BackendException not', () => {
    expect(new RateLimited(0)).toBeInstanceOf(HttpClientException);
    expect(new AuthorizationFailed('x', { response: { status: 401, headers: {} } }).response?.status).toBe(401);
    expect(new BackendException('x')).not.toBeInstanceOf(HttpClientException);
  });

  // Both fields must agree: the second row differs only in the attempt time, the third only in the
  // phase.
  it.each([
    [new TaskLoopStatus(TaskLoopPhase.idle, 1000), new TaskLoopStatus(TaskLoopPhase.idle, 1000), true],
    [new TaskLoopStatus(TaskLoopPhase.idle, 1000), new TaskLoopStatus(TaskLoopPhase.idle), false],
    [new TaskLoopStatus(TaskLoopPhase.idle), new TaskLoopStatus(TaskLoopPhase.busy), false],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('numbers the phases and kinds the settings rely on', () => {
    expect([TaskLoopPhase.busy.index, TaskLoopPhase.idle.index, String(TaskLoopPhase.idle)]).toEqual([3, 4, 'TaskLoopPhase.idle']);
    // The slice stops after `auth`, so the indices 6 and 7 are not fixed by this test.
    expect(ConnectionErrorKind.values.slice(0, 6).map((k) => k.name)).toEqual(['none', 'network', 'certificate', 'server', 'forbidden', 'auth']);
  });
});
