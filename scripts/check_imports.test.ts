/*
 * Runs checkImports and floorOf against small source trees written to temporary folders. A case
 * lays its changes over the rule-keeping tree `clean` and passes the local `rules` in place of the
 * project's own tables, so moving a real folder to another floor does not disturb these tests. The
 * folders are gathered in `dirs` and removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type CheckOptions, checkImports, floorOf } from './check_imports';

/**
 * Floors are numbered by position, 0 to 3, and the expected messages quote those numbers.
 * views/registry.ts and util/late.ts are placed on floor 2 by their own names, apart from their
 * folders on 3 and 1. That is why store/settings.ts may import the registry without an allowance.
 */
const rules: CheckOptions = {
  floors: [['platform'], ['util'], ['store', 'client', 'views/registry.ts', 'util/late.ts'], ['views', 'main.ts']],
  mayCrossFloors: ['store/common.ts', 'main.ts'],
  allowedUpward: [
    { from: 'store', to: 'views/events.ts', pure: true, why: 'events only' },
    { from: 'store/opener.ts', to: 'views/page.tsx', pure: false, why: 'opens the page lazily' },
  ],
  knownFolderCircles: [['store', 'client']],
};

/** A tree that keeps every rule: each file imports from its own floor or below. */
const clean: Record<string, string> = {
  'platform/index.ts': 'export const platform = 1;',
  'util/log.ts': "import { platform } from '../platform/index';\nexport const log = platform;",
  'store/settings.ts': "import { log } from '../util/log';\nimport { registry } from '../views/registry';\nexport const settings = log + registry;",
  'client/api.ts': "import { settings } from '../store/settings';\nexport const api = settings;",
  'views/registry.ts': 'export const registry = 2;',
  'views/events.ts': "import { log } from '../util/log';\nexport class ChangeEvent { n = log; }",
  'views/page.tsx': "import { log } from '../util/log';\nexport const Page = () => log;",
  // store and client import each other: a circle the rules know of
  'store/sync.ts': "import { api } from '../client/api';\nexport const sync = api;",
  'store/opener.ts': "export const open = () => import('../views/page');",
  'store/operator.ts': "import { ChangeEvent } from '../views/events';\nexport const fire = () => new ChangeEvent();",
  'store/common.ts': "import { Page } from '../views/page';\nexport const root = Page;",
  'main.ts': "import { root } from './store/common';\nroot();",
  'util/log.test.ts': "import { Page } from '../views/page';\nimport { readFileSync } from 'node:fs';",
};

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

/**
 * Lays `changes` over the clean tree, where a path already there is replaced and null leaves the
 * file out, then checks the result. The temporary root stands in for src/ itself, so messages read
 * src/util/... though no folder of that name is made.
 */
function check(changes: Record<string, string | null>) {
  const root = mkdtempSync(join(tmpdir(), 'vesko-imports-'));
  // Noted before the first write, so that afterEach removes the folder even if writing fails.
  dirs.push(root);
  const tree: Record<string, string | null> = { ...clean, ...changes };
  for (const [path, text] of Object.entries(tree)) {
    if (text === null) continue;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return checkImports(root, rules);
}

describe('checkImports', () => {
  it('passes a tree whose imports keep to the floors', () => {
    const result = check({});
    // An empty list also shows that util/log.test.ts is skipped by its name: it imports a view and
    // node:fs, and either would be a problem in an ordinary file of util.
    expect(result.problems).toEqual([]);
    // The two allowed imports are still counted as upward ones.
    expect(result.upward.map((e) => `${e.from} -> ${e.to}`).sort()).toEqual(['store/opener.ts -> views/page.tsx', 'store/operator.ts -> views/events.ts']);
  });

  // Each row gives a case, its changes and the start of the expected message. In the pure case
  // both files sit on floor 3, so the import is not upward; it fails because the allowance holds
  // views/events.ts to floor 2 of store. In the last circle case views/registry.ts counts as a
  // unit of its own, since the rules place it by name.
  it.each([
    ['a lower folder imports a higher one', { 'util/toast.ts': "import { Page } from '../views/page';" }, 'src/util/toast.ts:1: imports src/views/page.tsx, which sits on a higher floor (1 -> 3)'],
    ['the import is of types only', { 'util/toast.ts': "import type { Page } from '../views/page';" }, 'src/util/toast.ts:1: imports src/views/page.tsx'],
    ['the import is dynamic, below the first line', { 'util/toast.ts': "export {};\nconst load = () => import('../views/page');" }, 'src/util/toast.ts:2: imports src/views/page.tsx'],
    ['an allowance for one file is used by another', { 'store/other.ts': "import { Page } from '../views/page';" }, 'src/store/other.ts:1: imports src/views/page.tsx'],
    ['an allowed pure file starts to import from above', { 'views/events.ts': "import { Page } from './page';\nexport class ChangeEvent {}" }, 'src/views/events.ts:1: imports src/views/page.tsx, above the floor of store'],
    ['a folder is on no floor', { 'extra/thing.ts': 'export const thing = 1;' }, 'src/extra: is on no floor'],
    ['two folders of one floor import each other anew', { 'util/format.ts': "import { log } from '../platform/index';", 'platform/index.ts': "import { log } from '../util/log';\nexport const platform = 1;" }, 'these folders import one another in a circle: platform, util'],
    ['a known circle takes in another folder', { 'views/registry.ts': "import { api } from '../client/api';\nexport const registry = api;" }, 'these folders import one another in a circle: client, store, views/registry.ts'],
    ['a file in src/ imports a Node built-in', { 'util/files.ts': "import { readFileSync } from 'node:fs';" }, 'src/util/files.ts: imports the Node built-in "node:fs"'],
    ['a file in src/ imports the host', { 'util/host_call.ts': "import { x } from '../../host/services/x';" }, 'src/util/host_call.ts: imports "../../host/services/x" from the host'],
  ])('fails when %s', (_case, changes, problem) => {
    const result = check(changes);
    // One change can cause several problems: platform importing util closes a circle and is an
    // upward import (0 -> 1) as well. So one matching start is enough.
    expect(result.problems.some((p) => p.startsWith(problem))).toBe(true);
  });

  it('lets the composition root and the entrance import across the floors', () => {
    const result = check({});
    // store/common.ts on floor 2 imports views/page.tsx on floor 3, but a file in mayCrossFloors
    // is passed over before the upward list is filled.
    expect(result.upward.some((e) => e.from === 'store/common.ts')).toBe(false);
  });

  it('reports the largest circles of files and of folders', () => {
    // store/sync.ts -> client/api.ts -> store/settings.ts already joins the two folders in a
    // circle, while no file leads back to itself. The change below closes one between two files,
    // inside the folder circle the rules know.
    expect(check({}).largestFileCircle).toEqual([]);
    const result = check({ 'store/settings.ts': "import { api } from '../client/api';\nexport const settings = 1;" });
    expect(result.problems).toEqual([]);
    expect(result.largestFileCircle).toEqual(['client/api.ts', 'store/settings.ts']);
    expect(result.largestFolderCircle).toEqual(['client', 'store']);
  });

  it('counts the crossings of the composition root in the circles it reports, not in the rule', () => {
    // The page now leads from views back to store, and the way up from store runs through imports
    // allowed on purpose. Those stay out of the graph the rule looks at but remain in the reported
    // one, hence three folders and no problem.
    const result = check({ 'views/page.tsx': "import { settings } from '../store/settings';\nexport const Page = () => settings;", 'store/opener.ts': 'export const open = () => 1;' });
    expect(result.problems).toEqual([]);
    expect(result.largestFolderCircle).toEqual(['client', 'store', 'views']);
  });
});

describe('floorOf', () => {
  // views/registry.ts matches both `views` (5 characters, floor 3) and its own entry (17
  // characters, floor 2), and the longer wins. storefront/x.ts stays unplaced because a folder
  // entry must be followed by a slash.
  it.each([
    ['views/registry.ts', 2],
    ['util/late.ts', 2],
    ['util/early.ts', 1],
    ['views/other.ts', 3],
    ['store/deep/nested.ts', 2],
    ['main.ts', 3],
    ['storefront/x.ts', undefined],
  ])('puts %s on floor %s, by the longest entry that names it', (file, floor) => {
    expect(floorOf(file, rules.floors)).toBe(floor);
  });
});
