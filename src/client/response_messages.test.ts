/*
 * Checks how replies decode from JSON objects: malformed ones throw, absent or null fields stay
 * null, and a failed reply never has its data read. Each case builds a new reply and calls
 * `decode` on it directly.
 */
import { describe, expect, it } from 'vitest';
import { BasicResponseMessage, type JsonObject } from './basic_response_message';
import { UploadImageResponse } from './image_responses';
import { LoginResponseMessage } from './login_response_message';

/**
 * `data` is `unknown` so that cases can pass shapes a correct reply would not have.
 */
const okLogin = (data: unknown): JsonObject => ({ code: 'OK', message: '', data });

describe('reply decoding', () => {
  // Each row breaks one thing only, so a failure points to a single check; the text '1' shows that
  // numbers are not parsed from strings.
  it.each<[string, () => BasicResponseMessage, JsonObject]>([
    ['a code that is not a text', () => new BasicResponseMessage(), { code: 1, message: '' }],
    ['a missing message', () => new BasicResponseMessage(), { code: 'OK' }],
    ['log-in data that is not an object', () => new LoginResponseMessage(), okLogin([1])],
    ['an expiry that is not an integer', () => new LoginResponseMessage(), okLogin({ tokenExpiredAt: 1.5 })],
    ['an expiry given as text', () => new LoginResponseMessage(), okLogin({ tokenExpiredAt: '1' })],
    ['an id that is a number', () => new LoginResponseMessage(), okLogin({ id: 7 })],
    ['an upload without an id', () => new UploadImageResponse(), { code: 'OK', message: '', data: {} }],
  ])('fails on %s', (_name, make, json) => {
    expect(() => make().decode(json)).toThrow();
  });

  it('reads a log-in reply, leaving absent fields as none', () => {
    const reply = new LoginResponseMessage();
    // `phone` is given as null while `email` and `createdAt` are missing; both forms must end as
    // null.
    reply.decode({ code: 'OK', message: '', extraError: { type: 't' }, data: { id: 'u1', token: 't1', tokenExpiredAt: 5, phone: null } });
    expect([reply.id, reply.token, reply.tokenExpiredAt, reply.email, reply.phone, reply.createdAt, reply.extraError]).toEqual(['u1', 't1', 5, null, null, null, { type: 't' }]);
  });

  it('reads no data of a failed reply', () => {
    const reply = new LoginResponseMessage();
    // The text 'junk' would throw in an "OK" reply, so passing here proves that `decode` returned
    // before looking at it.
    reply.decode({ code: 'INVALID_TOKEN', message: '无效', data: 'junk' });
    expect([reply.isSucceed, reply.id, String(reply)]).toEqual([false, null, '[LoginResponseMessage][INVALID_TOKEN] 无效']);
  });
});
