/*
 * Checks HandlerCallBudget against a clock the tests move by hand, so refills are exact and
 * nothing sleeps. Each test builds its own budget, and overrides lift the limits it is not about,
 * so that a drop has one possible cause. Outcomes are reduced to 'ran' or the error's code.
 */
import { describe, expect, it } from 'vitest';
import { HANDLER_CALLS_OVER_BUDGET, HandlerCallBudget } from './handler_call_budget';

const limits = { perSecond: 10, burst: 5, maxQueued: 3, floodDrops: 4 };

function budget(overrides: Partial<typeof limits> = {}) {
  let now = 0;
  let floods = 0;
  const calls = new HandlerCallBudget(() => floods++, { ...limits, ...overrides }, () => now);
  const outcome = (p: Promise<unknown>) => p.then(() => 'ran', (err: { code?: string }) => err.code);
  return {
    calls,
    floods: () => floods,
    advance: (ms: number) => (now += ms),
    answered: () => outcome(calls.admit(async () => 'answer')),
  };
}

describe('a view budget of handler calls', () => {
  it('runs a burst, drops what is over it, and lets calls through again as time refills it', async () => {
    const b = budget({ maxQueued: 100, floodDrops: 100 });
    // admit decides synchronously, so all seven calls are judged before any answer settles; with
    // the default maxQueued of 3 the fourth would already be dropped.
    const first = await Promise.all(Array.from({ length: 7 }, () => b.answered()));
    expect(first).toEqual(['ran', 'ran', 'ran', 'ran', 'ran', HANDLER_CALLS_OVER_BUDGET, HANDLER_CALLS_OVER_BUDGET]);
    expect(b.calls.dropped).toBe(2);
    b.advance(200); // two calls' worth
    expect(await Promise.all([b.answered(), b.answered(), b.answered()])).toEqual(['ran', 'ran', HANDLER_CALLS_OVER_BUDGET]);
    expect(b.calls.dropped).toBe(3);
    expect(b.floods()).toBe(0);
  });

  it('holds no more calls waiting for an answer than its cap, and frees a place with each answer', async () => {
    const b = budget();
    const answers: (() => void)[] = [];
    const waiting = () => b.calls.admit(() => new Promise<void>((resolve) => answers.push(resolve)));
    const held = [waiting(), waiting(), waiting()];
    // Three of the five tokens are spent, so this drop comes from the cap alone.
    expect(await b.answered()).toBe(HANDLER_CALLS_OVER_BUDGET);
    answers[0]!();
    // held[0] settles only after admit's finally has given the place back.
    await held[0];
    expect(await b.answered()).toBe('ran');
    for (const answer of answers) answer();
    await Promise.all(held);
  });

  it('calls a page flooding once its drops reach the limit, and drops every later call', async () => {
    const b = budget({ maxQueued: 100 });
    await Promise.all(Array.from({ length: 5 + 4 }, () => b.answered()));
    expect(b.floods()).toBe(1);
    // Ten seconds refill the bucket to its burst of 5, so only the flooded state can still drop
    // the call.
    b.advance(10_000);
    expect(await b.answered()).toBe(HANDLER_CALLS_OVER_BUDGET);
    await Promise.all(Array.from({ length: 10 }, () => b.answered()));
    expect(b.floods()).toBe(1);
  });

  it('counts a call that throws at once as answered', async () => {
    const b = budget({ burst: 100 });
    const thrown = b.calls.admit(() => {
      throw new Error('refused');
    });
    await expect(thrown).rejects.toThrow('refused');
    // These fill all three places at once; one still held by the thrown call would drop the third.
    expect(await Promise.all([b.answered(), b.answered(), b.answered()])).toEqual(['ran', 'ran', 'ran']);
  });
});
