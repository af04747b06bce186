/*
 * Checks that a wait for the first screen ends only when the layout's promise resolves, whether
 * the wait began before or after that promise was registered. The promises are resolved by hand
 * and watched for a few microtask turns, so no timer is involved.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The hand-over happens once per page, so each case loads the module afresh.
let firstScreen: typeof import('./first_screen');
beforeEach(async () => {
  vi.resetModules();
  firstScreen = await import('./first_screen');
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Tells whether p resolves within five microtask turns. An early waiter needs more than one,
 * because handedOver has to adopt the registered promise before its own callbacks run.
 */
async function settled(p: Promise<void>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return done;
}

describe('whenFirstScreenUp', () => {
  it.each([
    ['asked before the layout hands the moment down', true],
    ['asked after', false],
  ])('waits for the first screen when %s', async (_case, askFirst) => {
    const up = deferred();
    const early = askFirst ? firstScreen.whenFirstScreenUp() : undefined;
    firstScreen.registerFirstScreen(up.promise);
    const wait = early ?? firstScreen.whenFirstScreenUp();
    expect(await settled(wait)).toBe(false);
    up.resolve();
    expect(await settled(wait)).toBe(true);
  });

  it('hands out the layout’s own moment once it is known, so that a toast lands in the same turn as before', () => {
    const up = deferred();
    firstScreen.registerFirstScreen(up.promise);
    expect(firstScreen.whenFirstScreenUp()).toBe(up.promise);
  });
});
