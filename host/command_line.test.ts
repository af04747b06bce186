/*
 * Checks how `parseArgs` turns an argument list into a port, a window choice and a shared text,
 * and how README.md spells the flags.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs } from './command_line';

const projectRoot = join(import.meta.dirname, '..');

describe('the command line', () => {
  it.each([
    [['--no-window', '--port', '0'], { window: false, port: 0, sharedText: null }],
    [['https://example.com/a'], { window: true, port: 0, sharedText: 'https://example.com/a' }],
    [['看看', 'https://example.com/a', '--no-window'], { window: false, port: 0, sharedText: '看看 https://example.com/a' }],
    [['--', '--not-a-flag'], { window: true, port: 0, sharedText: '--not-a-flag' }],
  ])('reads %j', (argv, expected) => {
    // The empty environment leaves VESKO_PORT unset, so a case without `--port` gets the default
    // 0. In the third case the two words around the flag are joined by one space.
    expect(parseArgs(argv, {})).toEqual(expected);
  });

  it('still refuses an unknown flag, and tells how flags are given', () => {
    expect(() => parseArgs(['--verbose'], {})).toThrow(/unknown argument --verbose; usage: npm start -- \[--no-window\] \[--port N\]/);
  });

  it('is spelt in the README with its flags after "npm start --": npm keeps a flag before one for itself', () => {
    const readme = readFileSync(join(projectRoot, 'README.md'), 'utf8');
    const spans = [...readme.matchAll(/`([^`\n]*)`/g)].map((m) => m[1]).filter((span) => /--(no-window|port)\b/.test(span));
    // With no matching span the check below would pass on an empty list and prove nothing.
    expect(spans.length).toBeGreaterThan(0);
    expect(spans.filter((span) => !span.startsWith('npm start -- '))).toEqual([]);
  });
});
