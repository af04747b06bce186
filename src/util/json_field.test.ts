/*
 * Feeds values decoded by JSON.parse to the number reader, which must return numbers unchanged and
 * refuse everything else with a message that shows the value.
 */
import { describe, expect, it } from 'vitest';
import { doubleFromJSONField } from './json_field';

describe('doubleFromJSONField', () => {
  it.each([
    ['a double', '12.5', 12.5],
    ['an integer', '3', 3],
    ['a negative number', '-0.25', -0.25],
    ['zero', '0', 0],
  ])('reads %s', (_case, json, value) => {
    expect(doubleFromJSONField(JSON.parse(json))).toBe(value);
  });

  it.each([
    ['a numeric text', '"12.5"', 'Not double or int type for value: 12.5'],
    ['null', 'null', 'Not double or int type for value: null'],
    ['a boolean', 'true', 'Not double or int type for value: true'],
    ['an object', '{"x":1}', 'Not double or int type for value: {"x":1}'],
    ['a list', '[1,2]', 'Not double or int type for value: [1,2]'],
  ])('refuses %s, naming the value', (_case, json, message) => {
    expect(() => doubleFromJSONField(JSON.parse(json))).toThrow(message);
  });

  it('refuses a missing field', () => {
    // JSON.stringify gives undefined for undefined, so the message relies on the String fallback.
    expect(() => doubleFromJSONField(({} as { x?: unknown }).x)).toThrow('Not double or int type for value: undefined');
  });
});
