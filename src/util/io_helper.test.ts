/*
 * Checks that the forgiving delete removes a file, stays silent when there is none, and turns a
 * real failure into one log entry instead of a rejection. Each case counts the helper's log lines
 * before the call and compares afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestPlatform } from '../../test/support/platform';
import { IOHelper } from './io_helper';
import { Logger } from './logger';

const t = useTestPlatform();

const ioHelperLines = () => Logger.recentLines().filter((line) => line.includes('[IOHelper]'));

beforeEach(() => {
  // Logging throws until an instance exists. Repeated calls keep the same instance, so lines from
  // earlier cases remain, which is why the cases compare against a starting count.
  Logger.init();
});

describe('IOHelper.deleteFileIgnoreException', () => {
  it('removes an existing file', async () => {
    const path = `${t().dirs.temp}/shared/picture.png`;
    await t().platform.fs.writeText(path, 'shared by another app');
    const seen = ioHelperLines().length;
    await IOHelper.deleteFileIgnoreException(path);
    expect(await t().platform.fs.exists(path)).toBe(false);
    expect(ioHelperLines()).toHaveLength(seen);
  });

  it('completes quietly for a file that does not exist', async () => {
    const seen = ioHelperLines().length;
    await expect(IOHelper.deleteFileIgnoreException(`${t().dirs.temp}/never-there.txt`)).resolves.toBeUndefined();
    expect(ioHelperLines()).toHaveLength(seen);
  });

  it('logs a failure with the path and stack and does not pass it on', async () => {
    // Outside the data root, which the platform refuses to touch.
    const outside = `${t().dirs.root}/../not-ours.txt`;
    const seen = ioHelperLines().length;
    await expect(IOHelper.deleteFileIgnoreException(outside)).resolves.toBeUndefined();
    const [line] = ioHelperLines().slice(seen);
    // One log entry holds several lines: the message with the error text first, then the stack.
    const [head, ...stack] = line.split('\n');
    expect(head.startsWith(`[ERROR] [IOHelper] Ignored exception while deleting file(${outside}): `)).toBe(true);
    // Being longer than the bare prefix proves that some error text follows it.
    expect(head.length).toBeGreaterThan(`[ERROR] [IOHelper] Ignored exception while deleting file(${outside}): `.length);
    expect(stack.join('\n')).toMatch(/\bat\b/);
  });
});
