import { describe, expect, it } from 'vitest';
import { createBridgeCodec } from './bridge_codec';
import { PlatformError } from './errors';

const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);

describe('bridge codec', () => {
  const codec = createBridgeCodec();
  const roundTrip = (v: unknown) => codec.decode(codec.encode(v));

  it.each<[string, unknown]>([
    ['every byte value', allBytes],
    ['NaN', NaN],
    ['infinities', [Infinity, -Infinity]],
    ['a time stamp beyond 32 bits', 1_766_000_000_000],
    ['a large safe integer', Number.MAX_SAFE_INTEGER],
    ['a negative double', -1.5],
    ['undefined on its own', undefined],
    ['undefined inside a list', [1, undefined, 3]],
    ['undefined as an object value', { a: undefined, b: null }],
    ['text in several scripts', '初次见面，请多多指教 ✓ ünïcode'],
    ['a date', new Date(1_700_000_000_123)],
    ['a bigint', 2n ** 63n - 1n],
    ['nested records', { rows: [{ id: 1, blob: allBytes.subarray(10, 20) }], n: 0 }],
  ])('keeps %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps an undefined property present rather than dropping it', () => {
    const back = roundTrip({ a: undefined }) as Record<string, unknown>;
    expect(Object.hasOwn(back, 'a')).toBe(true);
  });

  it('turns an error into a PlatformError with name, message and code', () => {
    const err = Object.assign(new Error('UNIQUE constraint failed: t.x'), { name: 'SqliteError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    const back = roundTrip({ failure: err }) as { failure: PlatformError };
    expect(back.failure).toBeInstanceOf(PlatformError);
    expect(back.failure).toMatchObject({ name: 'SqliteError', message: 'UNIQUE constraint failed: t.x', code: 'SQLITE_CONSTRAINT_UNIQUE' });
  });

  it('carries functions as callback references only where the side allows it', () => {
    const seen: unknown[] = [];
    const page = createBridgeCodec({ encodeFunction: () => 7 });
    const host = createBridgeCodec({ decodeFunction: (id) => (...args: unknown[]) => seen.push([id, ...args]) });
    const fn = host.decode(page.encode({ handler: () => 0 })) as { handler: (...a: unknown[]) => void };
    fn.handler('x');
    expect(seen).toEqual([[7, 'x']]);
    expect(() => codec.encode(() => 0)).toThrow(/cannot cross/);
  });
});
