/*
 * Checks how the option records decode, encode and copy, with no storage involved. The JSON cases
 * enter through fromJSON, so the field helpers' rules for missing, null and mistyped values are
 * tested by way of the two records.
 */
import { describe, expect, it } from 'vitest';
import { FlomoStyleAPIOptions, NotionAPIOptions } from './settings_options';

describe('FlomoStyleAPIOptions', () => {
  it('writes exactly its four keys and reads them back', () => {
    const options = new FlomoStyleAPIOptions('https://flomoapp.com/iwh/a/b/', false, true, 'summary');
    const json = JSON.parse(JSON.stringify(options));
    expect(Object.keys(json).sort()).toEqual(['extractContent', 'includeCategoryAsTag', 'includeTag', 'url']);
    expect(FlomoStyleAPIOptions.fromJSON(json)).toEqual(options);
  });

  // A null url counts as a missing one, because ?? replaces both: { url: null } gives '' and no
  // TypeError.
  it.each([
    [{}, { url: '', includeCategoryAsTag: true, includeTag: true, extractContent: '' }],
    [{ url: 'u', includeTag: false }, { url: 'u', includeCategoryAsTag: true, includeTag: false, extractContent: '' }],
    [{ url: null }, { url: '', includeCategoryAsTag: true, includeTag: true, extractContent: '' }],
  ])('fills what %j lacks', (json, expected) => {
    expect({ ...FlomoStyleAPIOptions.fromJSON(json) }).toEqual(expected);
  });

  // Each case sits in its own array because it.each spreads it into arguments, so [[]] passes an
  // empty array. The first three fail in jsonObject, the last two in the field helpers.
  it.each([[null], [[]], ['text'], [{ url: 3 }], [{ includeTag: 'yes' }]])('refuses %j', (json) => {
    expect(() => FlomoStyleAPIOptions.fromJSON(json)).toThrow(TypeError);
  });

  it('changes a copy, never the record itself', () => {
    const options = FlomoStyleAPIOptions.empty();
    const changed = options.copyWith({ url: 'u', includeTag: true });
    expect(options).toEqual(FlomoStyleAPIOptions.empty());
    expect({ ...changed }).toEqual({ url: 'u', includeCategoryAsTag: false, includeTag: true, extractContent: '' });
  });
});

describe('NotionAPIOptions', () => {
  it.each([
    [{ secrets: 's', pageID: 'p' }, { secrets: 's', pageID: 'p' }],
    [{ pageID: 'p' }, { secrets: '', pageID: 'p' }],
    [{}, { secrets: '', pageID: '' }],
  ])('reads %j', (json, expected) => {
    expect(NotionAPIOptions.fromJSON(json).toJSON()).toEqual(expected);
  });

  it('does not quote the token when it refuses a value', () => {
    // The lookahead is anchored at the start, so the pattern matches only a message without the
    // token.
    expect(() => NotionAPIOptions.fromJSON({ secrets: ['secret_abc'] })).toThrow(/^(?!.*secret_abc)/);
  });
});
