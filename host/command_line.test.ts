import { describe, expect, it } from 'vitest';
import { parseArgs } from './command_line';

describe('the command line', () => {
  it.each([
    [['--no-window', '--port', '0'], { window: false, port: 0, sharedText: null }],
    [['https://example.com/a'], { window: true, port: 0, sharedText: 'https://example.com/a' }],
    [['看看', 'https://example.com/a', '--no-window'], { window: false, port: 0, sharedText: '看看 https://example.com/a' }],
    [['--', '--not-a-flag'], { window: true, port: 0, sharedText: '--not-a-flag' }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv, {})).toEqual(expected);
  });

  it('still refuses an unknown flag', () => {
    expect(() => parseArgs(['--verbose'], {})).toThrow(/unknown argument --verbose/);
  });
});
