import { describe, expect, it } from 'vitest';
import { redactSecrets, registerSecret } from './redact';

describe('redactSecrets', () => {
  it.each([
    ['a query string', 'GET https://api.example.com/user?renewSession=true&token=abc123 failed', 'GET https://api.example.com/user?[redacted] failed'],
    ['user information', 'https://bob:hunter2@dav.example.com/files/a.png', 'https://[redacted]@dav.example.com/files/a.png'],
    ['a fragment', 'opened http://127.0.0.1:4000/#t=launchtoken', 'opened http://127.0.0.1:4000/#[redacted]'],
    ['a bearer token', 'Authorization: Bearer eyJhbGciOi.x.y', 'Authorization: Bearer [redacted]'],
    ['a token pair', 'vk-token=s3cr3t; path=/', 'vk-token=[redacted]; path=/'],
    ['a JSON secret', '{"password":"p4ss","name":"x"}', '{"password":"[redacted]","name":"x"}'],
    ['stored integration secrets', '{"secrets":"ntn_4f2a9","pageID":"x"}', '{"secrets":"[redacted]","pageID":"x"}'],
  ])('takes out %s', (_name, text, expected) => {
    expect(redactSecrets(text)).toBe(expected);
  });

  it('leaves plain text and a bare URL as they are', () => {
    const text = '保存失败: https://example.com/articles/42 returned 404';
    expect(redactSecrets(text)).toBe(text);
  });
});

describe('registerSecret', () => {
  it('cuts a registered key from later texts, as written and encoded; short texts are not taken', () => {
    registerSecret('https://notes.example/iwh/MTIz/key 42/');
    registerSecret('https:/');
    expect(redactSecrets('POST https://notes.example/iwh/MTIz/key%2042/ and https://notes.example/iwh/MTIz/key 42/ failed over https://x.org/')).toBe(
      'POST [redacted] and [redacted] failed over https://x.org/',
    );
  });
});
