/**
 * How the live-service stand-in folds a pushed record's "r" into the one
 * it holds, group by group by their stamps. Written on its own from the
 * record keys, so that the client's merge is tested against a second
 * reading of the same rules rather than against itself.
 */

type R = Record<string, unknown>;

interface Group {
  /** The keys the group's stamp is read from; the largest counts. */
  stamps: string[];
  /** Every key the group writes when it is taken, its stamps included. */
  keys: string[];
}

interface TableRules {
  /** Keys that a later push never changes. */
  fixed: string[];
  /** Keys taken from every push, whatever the stamps say. */
  always: string[];
  groups: Group[];
}

const group = (stamp: string, ...values: string[]): Group => ({ stamps: [stamp], keys: [stamp, ...values] });

export const LIVE_TABLES = ['category', 'tag', 'article', 'mark_note', 'reader_theme'] as const;
export type LiveTable = (typeof LIVE_TABLES)[number];

const rules: Record<LiveTable, TableRules> = {
  category: { fixed: [], always: [], groups: [group('nua', 'n'), group('cua', 'c'), group('siua', 'si')] },
  tag: { fixed: [], always: ['n'], groups: [] },
  mark_note: { fixed: ['au'], always: [], groups: [group('nua', 's', 't', 'n')] },
  reader_theme: {
    fixed: ['dt'],
    always: [],
    groups: [group('nua', 'n'), group('sma', 'sm'), group('cua', 'bg', 'bgc', 'fc', 'bc', 'lc'), group('pua', 'pl', 'pr', 'pt', 'pb')],
  },
  article: {
    fixed: ['l'],
    always: [],
    groups: [
      group('rsua', 'rs'),
      group('kua', 'k'),
      group('lcta', 'ct', 'uct'),
      // The content is as new as its later of fetch and edit.
      { stamps: ['lfa', 'ea'], keys: ['lfa', 'ea', 't', 'c'] },
      group('sua', 's'),
      group('lra', 'r'),
      group('fa', 'ft'),
      group('cua', 'cs'),
      group('tua', 'ts'),
    ],
  },
};

function stampOf(r: R, keys: string[]): number {
  let stamp = 0;
  for (const key of keys) {
    const value = r[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > stamp) stamp = value;
  }
  return stamp;
}

function copyKey(from: R, to: R, key: string): void {
  if (Object.hasOwn(from, key)) to[key] = from[key];
  else delete to[key];
}

/** The stored "r" after `pushed` has been folded into it; neither argument changes. */
export function mergeRecord(table: LiveTable, stored: R, pushed: R): R {
  const table_ = rules[table];
  const merged: R = { ...stored };
  for (const key of table_.always) copyKey(pushed, merged, key);
  for (const g of table_.groups) {
    if (stampOf(pushed, g.stamps) > stampOf(stored, g.stamps)) for (const key of g.keys) copyKey(pushed, merged, key);
  }
  return merged;
}
