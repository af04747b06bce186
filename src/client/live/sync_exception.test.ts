/*
 * Pins the text form that sync failures print and checks that their code, message and extra error
 * stay readable as separate properties.
 */
import { describe, expect, it } from 'vitest';
import { LockException, NotSyncableEntryException, PrePullException, PullException, PushException, SyncException } from './sync_exception';

describe('sync exceptions', () => {
  // A null or omitted extra error adds no suffix, an object is appended as JSON, and a string is
  // appended bare, so 'detail' gains no quotes. An empty code still prints its brackets.
  it.each<[string, Error, string]>([
    ['a lock failure', new LockException('SYNC_LOCK_FAILED', '其他设备正在同步'), 'LockException:[SYNC_LOCK_FAILED]其他设备正在同步'],
    ['a prepull failure', new PrePullException('_REQ_TIMEOUT', '请求超时'), 'PrePullException:[_REQ_TIMEOUT]请求超时'],
    ['a pull failure', new PullException('X', 'm', null), 'PullException:[X]m'],
    ['a duplicated uuid', new PushException('SYNC_DUP_UUID', 'dup', { type: 'articles', uuid: 'u' }), 'PushException:[SYNC_DUP_UUID]dup, extraError: {"type":"articles","uuid":"u"}'],
    ['a short push reply', new PushException('', 'Push response length not satisfied'), 'PushException:[]Push response length not satisfied'],
    ['a text extra error', new SyncException('C', 'm', 'detail'), 'SyncException:[C]m, extraError: detail'],
    ['an entry that is no record', new NotSyncableEntryException('Cloud not decode push result: not Map<String, dynamic> type'), 'Exception: Cloud not decode push result: not Map<String, dynamic> type'],
  ])('writes %s in its text form', (_what, error, text) => {
    // String() runs the overridden toString; the form inherited from Error would print the name
    // and message without the code.
    expect(String(error)).toBe(text);
  });

  it('keeps code and extra error readable by the step that failed', () => {
    const error = new PushException('SYNC_DUP_UUID', 'dup', { type: 'tags', uuid: 'u' });
    expect(error).toBeInstanceOf(SyncException);
    // The extra error stays an object, so its uuid can be read without parsing the text form.
    expect([error.code, error.message, error.extraError]).toEqual(['SYNC_DUP_UUID', 'dup', { type: 'tags', uuid: 'u' }]);
  });
});
