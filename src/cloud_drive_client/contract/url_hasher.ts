import { createXXHash128, type IHasher } from 'hash-wasm';

/** Fixed for every device: names on drives already depend on it. */
const SEED = 278013584;

let hasher: IHasher | undefined;
let preparing: Promise<void> | undefined;

/**
 * Compiles the XXH3-128 hasher. The names are needed synchronously (the
 * file cache asks for them inside its own steps) while the hasher can only
 * be made asynchronously, so every realm makes it once before any name is
 * asked for: the page at start-up, each worker before its entry runs, the
 * tests in their set-up.
 */
export function prepareUrlHasher(): Promise<void> {
  preparing ??= createXXHash128(SEED, 0).then(
    (made) => {
      hasher = made;
    },
    (err: unknown) => {
      preparing = undefined;
      throw err;
    },
  );
  return preparing;
}

/** XXH3-128 of the text's UTF-8 bytes with the fixed seed, as 32 lower-case hex digits, high half first. */
export function xxh3Hex128(text: string): string {
  if (!hasher) throw new Error('The URL hasher is not ready: prepareUrlHasher() must finish before the first name is made');
  return hasher.init().update(text).digest('hex');
}
