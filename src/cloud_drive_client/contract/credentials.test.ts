/*
 * Fixes the stored JSON of drive sign-ins and how strictly it is read back. The encode cases
 * compare whole strings, so key order and left-out fields count as much as values. The decode
 * cases separate three kinds of refusal: broken JSON, JSON that is not an object, and an object
 * with a bad required field. Optional fields of the wrong type are not refused but read as absent
 * or false.
 */
import { describe, expect, it } from 'vitest';
import { BackendType } from './backend_type';
import { AliyunDriveCredentials, Credentials, OneDriveCredentials, WebDavCredentials } from './credentials';
import { FormatError, InvalidArgumentError } from './errors';

describe('Credentials.encode', () => {
  // Empty user name and password leave no key behind. In the OneDrive row the fields are passed in
  // a different order from the one expected, which shows that `encode` sets the order, and
  // 1700000000123.7 loses its fraction.
  it.each([
    ['WebDAV with only a URL', new WebDavCredentials({ url: 'https://dav.example/', username: '', password: '' }), '{"type":"webdav","url":"https://dav.example/"}'],
    [
      'WebDAV with every field, the flag only when true',
      new WebDavCredentials({ url: 'https://d/', username: 'u', password: 'p', allowBadCertificate: true }),
      '{"type":"webdav","url":"https://d/","username":"u","password":"p","allowBadCertificate":true}',
    ],
    [
      'OneDrive in its key order, the expiry an integer',
      new OneDriveCredentials({ refreshToken: 'r', accessTokenExpiry: 1700000000123.7, clientId: 'c', accessToken: 'a', redirectUri: 'vesko://auth/microsoft' }),
      '{"type":"onedrive","clientId":"c","accessToken":"a","redirectUri":"vesko://auth/microsoft","refreshToken":"r","accessTokenExpiry":1700000000123}',
    ],
    ['Aliyun Drive', new AliyunDriveCredentials({ accessToken: 'a', accessTokenExpiry: 5 }), '{"type":"aliyunDrive","accessToken":"a","accessTokenExpiry":5}'],
  ])('%s', (_name, credentials, json) => {
    expect(credentials.encode()).toBe(json);
  });
});

describe('Credentials.decode', () => {
  // The last column is the raw value from the JSON: "", 3 and an absent key all give a "missing"
  // message, yet the error still tells them apart. The "WebDAV" row fixes that the type name is
  // case-sensitive.
  it.each([
    ['an empty URL', '{"type":"webdav","url":""}', 'url', 'missing url', ''],
    ['a numeric URL', '{"type":"webdav","url":3}', 'url', 'missing url', 3],
    ['a kind in another case', '{"type":"WebDAV","url":"https://d/"}', 'type', 'unknown backend type', 'WebDAV'],
    ['a missing type', '{"url":"https://d/"}', 'type', 'missing or invalid type', undefined],
    ['a numeric type', '{"type":0,"url":"https://d/"}', 'type', 'missing or invalid type', 0],
    ['OneDrive without access token', '{"type":"onedrive","clientId":"c"}', 'accessToken', 'missing accessToken', undefined],
  ])('refuses %s', (_name, text, argumentName, message, value) => {
    // Stays undefined when `decode` returns normally, so the `InvalidArgumentError` check below
    // fails instead of the test passing unnoticed.
    let caught: unknown;
    try {
      Credentials.decode(text);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(InvalidArgumentError);
    expect(caught).toMatchObject({ argumentName, message, invalidValue: value });
  });

  // Arrays and null need their own checks in `decode`, because `typeof` reports "object" for both.
  it.each([['[1,2]'], ['"webdav"'], ['null']])('refuses %s as not an object', (text) => {
    expect(() => Credentials.decode(text)).toThrow(new FormatError('credentials must be a JSON object'));
  });

  // The error of `JSON.parse` is not wrapped, so callers of `decode` have to expect `SyntaxError`
  // beside the two error classes of this folder.
  it('lets a JSON syntax error through', () => {
    expect(() => Credentials.decode('{"type":')).toThrow(SyntaxError);
  });

  // Text is not converted: "true" is not the flag and "123" is not an expiry. The unknown key
  // `extra` is ignored.
  it('reads a flag given as text as false and an expiry given as text as absent', () => {
    const dav = Credentials.decode('{"type":"webdav","url":"https://d/","allowBadCertificate":"true","extra":1}') as WebDavCredentials;
    expect(dav.allowBadCertificate).toBe(false);
    const one = Credentials.decode('{"type":"onedrive","clientId":"c","accessToken":"a","accessTokenExpiry":"123"}') as OneDriveCredentials;
    expect(one.accessTokenExpiry).toBeUndefined();
    // 1.5 is dropped, not cut to 1; only `encode` truncates.
    const fraction = Credentials.decode('{"type":"aliyunDrive","accessToken":"a","accessTokenExpiry":1.5}') as AliyunDriveCredentials;
    expect(fraction.accessTokenExpiry).toBeUndefined();
  });

  it.each([
    new WebDavCredentials({ url: 'https://d/', username: 'u', password: 'p', allowBadCertificate: true }),
    new WebDavCredentials({ url: 'https://d/' }),
    new OneDriveCredentials({ clientId: 'c', accessToken: 'a', redirectUri: 'r', clientSecret: 's', refreshToken: 't', accessTokenExpiry: 42 }),
    new AliyunDriveCredentials({ accessToken: 'a', refreshToken: 'r', accessTokenExpiry: 7 }),
  ])('keeps the values of $type through a round trip', (credentials) => {
    const back = Credentials.decode(credentials.encode());
    // Spreading copies own fields alone, so the comparison below would not notice a wrong class;
    // the constructor is checked separately.
    expect(back.constructor).toBe(credentials.constructor);
    expect({ ...back }).toEqual({ ...credentials });
  });

  // `encode` leaves the empty user name out, so `decode` finds no key and yields undefined. This
  // is the one change a round trip makes to a text field, and the round-trip rows above avoid it.
  it('turns empty strings into absent values on the way back', () => {
    const back = Credentials.decode(new WebDavCredentials({ url: 'https://d/', username: '' }).encode()) as WebDavCredentials;
    expect(back.username).toBeUndefined();
  });

  // Each sample password or token contains "hunter2" or "secret", which lets one pattern cover the
  // three joined texts. A new sample needs one of these words to be covered.
  it('never shows tokens or passwords in a text form', () => {
    const texts = [
      String(new WebDavCredentials({ url: 'https://d/', username: 'u', password: 'hunter2' })),
      String(new OneDriveCredentials({ clientId: 'c', accessToken: 'tok-secret', refreshToken: 'ref-secret', clientSecret: 'cs-secret' })),
      String(new AliyunDriveCredentials({ accessToken: 'tok-secret', refreshToken: 'ref-secret' })),
    ].join('\n');
    expect(texts).not.toMatch(/hunter2|secret/);
  });
});

describe('BackendType', () => {
  it('carries index, display name and text form', () => {
    // The whole list is compared, so adding, moving or renaming a type fails here.
    expect(BackendType.values.map((t) => [t.index, t.displayName, String(t)])).toEqual([
      [0, 'WebDAV', 'BackendType.webdav'],
      [1, 'OneDrive', 'BackendType.onedrive'],
      [2, '阿里云盘', 'BackendType.aliyunDrive'],
    ]);
    expect(new OneDriveCredentials({ clientId: 'c', accessToken: 'a' }).type).toBe(BackendType.onedrive);
  });
});
