/*
 * Reads the command line, runs one sync fuzz and ends the process with 0 for a pass, 1 for a
 * failed run and 2 for arguments it cannot use.
 */
import { describeFailure, runSyncFuzz } from './sync';

/** `npm run fuzz -- sync --seed N --steps M [--broken-merge] [--trace]`: runs one seed of a fuzz. */
function option(argv: string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  // A flag that comes last without a value gives undefined as well, so the caller's default
  // applies to it just as to an absent one.
  return at >= 0 ? argv[at + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  const [name] = argv;
  const seed = Number(option(argv, '--seed') ?? '1');
  const steps = Number(option(argv, '--steps') ?? '60');
  if (name !== 'sync' || !Number.isSafeInteger(seed) || !Number.isSafeInteger(steps) || steps < 0) {
    console.error('usage: npm run fuzz -- sync [--seed N] [--steps M] [--broken-merge] [--trace]');
    process.exit(2);
  }
  const trace = argv.includes('--trace') ? (line: string) => console.log(line) : undefined;
  const outcome = await runSyncFuzz({ seed, steps, brokenMerge: argv.includes('--broken-merge'), trace });
  if (outcome.ok) {
    console.log(`sync fuzz passed: --seed ${seed} --steps ${steps}`);
    process.exit(0);
  }
  console.error(describeFailure(outcome));
  process.exit(1);
}

void main(process.argv.slice(2));
