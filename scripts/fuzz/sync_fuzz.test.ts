import { describe, expect, it } from 'vitest';
import { describeFailure, runSyncFuzz } from './sync';

// Each seed starts two or three device processes against one stand-in
// account; `npm run fuzz -- sync --seed N --steps M` runs any other.
const SEEDS = [1, 2, 3, 5, 6];
const STEPS = 60;
const BUDGET_MS = 120_000;

describe('the two-device sync fuzz', () => {
  it.each(SEEDS)('converges on seed %i', async (seed) => {
    const outcome = await runSyncFuzz({ seed, steps: STEPS });
    expect(outcome.ok, describeFailure(outcome)).toBe(true);
  }, BUDGET_MS);

  it(
    'catches a merge broken on purpose and names the seed to run again',
    async () => {
      const outcome = await runSyncFuzz({ seed: 3, steps: STEPS, brokenMerge: true });
      expect(outcome.ok).toBe(false);
      const report = describeFailure(outcome);
      expect(report).toMatch(new RegExp(`^sync fuzz failed with --seed 3 --steps ${STEPS}\\n`));
      expect(report).toMatch(/\nfirst difference: .*differs between device0 and device1/);
    },
    BUDGET_MS,
  );
});
