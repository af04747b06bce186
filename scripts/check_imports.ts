import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

/**
 * Two rules over the imports of src/.
 *
 * The application runs in a browser page: nothing under src/ may import a
 * Node built-in or the host. Tests beside the code are exempt, since they
 * run in Node and plug the host's services in.
 *
 * Layers point one way: a file imports only from its own floor or below.
 * A lower floor that must reach up does it through a registry or notifier
 * that the upper floor fills at start-up. On top of that no circle may form
 * between folders beyond the ones listed below, which are left from before
 * the rule and may only shrink.
 *
 * Tests beside the code are exempt here too: they wire real pieces of
 * several floors together on purpose.
 *
 * `import type` counts like any other import: a type pulled from above ties
 * the lower floor to the upper one's shape just the same, and the next
 * change tends to turn it into a value import.
 */

/**
 * Floors, lowest first. A file sits on the floor of the longest entry that
 * names it or one of its folders; a folder that no entry covers is an error,
 * so a new folder has to be placed here first.
 */
export const floors: readonly (readonly string[])[] = [
  // 0: the platform interfaces and their browser implementations
  ['platform'],
  // 1: small helpers with no knowledge of records; with them the worker
  // framework, which knows only the platform (its workers' entrances sit higher)
  ['util', 'store/file_cache/safe_names.ts', 'isolater'],
  // 2: record types and mark styles; also the record-like types that sit in
  // a higher folder by the layout but hold nothing of it
  ['model', 'store/file_cache/cache_file.ts', 'store/match_mode.ts', 'store/search_result.ts', 'reader/reader_location.ts'],
  // 3: schema and table access
  ['db'],
  // 4: stores, the server client and sync, the cloud-drive client; with them
  // the identifier repair, which writes its progress to the preferences, and
  // the values the settings hold or fill
  [
    'store', 'client', 'cloud_drive_client',
    'db/fix_uuid_duplicates.ts', 'reader/toolbar_menu_item.ts',
    // a worker's start, which readies what every worker needs (the URL
    // hasher of the cloud-drive client), and the entrances of the workers
    // below the views that run through it
    'isolater/worker_entry.ts', 'isolater/probe/probe_worker.ts', 'isolater/zip_archive/zip_archive_worker.ts', 'db/content_cleaning_worker.ts', 'export/exporter_registry.ts', 'bulk_selection/bulk_mode_provider.ts',
  ],
  // 5: the web-view adapter
  ['webview'],
  // 6: views, and the exports, which drive a reader web view and ask through dialogs
  [
    'component', 'reader', 'responsive', 'pages', 'export', 'cloud_drive_client/pages',
    'article_list_view', 'bulk_selection', 'category_tag', 'editor', 'import', 'mark_note', 'reader_theme',
    'search', 'tts_player',
    'app.tsx', 'app_frame.tsx', 'app_startup_mixin.ts', 'contact_info.ts', 'contact_page.tsx', 'drawer.tsx',
    'drawer_links.ts', 'home_page.tsx', 'home_page_add_link.tsx', 'home_page_list_chooser.tsx',
    'mui_theme_augmentation.d.ts', 'qr_scanner_page.tsx', 'startup_business_context.ts', 'theme.ts',
  ],
  // 7: the entrances
  ['entrances', 'main_common.ts'],
];

/** Files that wire the floors together and so may import from any floor. */
export const mayCrossFloors: readonly string[] = [
  // the composition root: opens the databases and starts every provider in order
  'store/common.ts',
  'entrances/home.tsx',
  'main_common.ts',
];

/**
 * Upward imports that are allowed, each with its reason. A `pure` target is
 * held to the importer's floor in turn, so that nothing above comes in
 * through it.
 */
export const allowedUpward: readonly UpwardAllowance[] = [
  {
    from: 'store',
    to: 'reader/common.ts',
    pure: true,
    why: 'the article change events live beside the reader that listens most; the file holds no view code',
  },
  {
    from: 'store/app_state_controller.ts',
    to: 'reader/reader_engine.ts',
    pure: true,
    why: 'the registry through which the application state drives the reader; the entrance fills it at start-up',
  },
  {
    from: 'store/app_state_controller.ts',
    to: 'reader/reader_page_route.tsx',
    pure: false,
    why: 'on phones an opened article is pushed as the reader page; loaded lazily, when an article opens',
  },
];

/**
 * Folder circles within one floor, left from before the rule. A circle may
 * shrink; it may not grow or appear anew. The circles are counted without
 * the imports that cross floors on purpose (the composition root, the
 * entrances and the allowances above).
 */
export const knownFolderCircles: readonly (readonly string[])[] = [
  ['platform', 'platform/browser'],
  ['client', 'store', 'store/file_cache', 'store/file_cache/legacy'],
  ['mui_theme_augmentation.d.ts', 'theme.ts'],
  [
    'app_frame.tsx', 'app_startup_mixin.ts', 'article_list_view', 'bulk_selection', 'category_tag', 'component',
    'component/bottom_sheet', 'component/card', 'component/common', 'component/option_page', 'component/page_route',
    'contact_page.tsx', 'drawer.tsx', 'drawer_links.ts', 'editor', 'export', 'export/bulk_export', 'export/marknote',
    'export/notion', 'import', 'mark_note', 'pages/settings', 'reader', 'reader_theme', 'responsive',
    'responsive/article_list', 'responsive/category_list', 'responsive/reader', 'search', 'startup_business_context.ts',
    'tts_player',
  ],
];

export interface UpwardAllowance {
  /** A folder or a file under src/. */
  from: string;
  /** A file under src/. */
  to: string;
  pure: boolean;
  why: string;
}

const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const hostOnly = ['better-sqlite3', 'ws', 'playwright-core', 'tsx', 'vite'];

export interface ImportEdge {
  from: string;
  to: string;
  line: number;
}

export interface CheckResult {
  problems: string[];
  edges: ImportEdge[];
  upward: ImportEdge[];
  largestFileCircle: string[];
  largestFolderCircle: string[];
}

function sources(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, out);
    else if (/\.(ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) out.push(path);
  }
  return out;
}

function resolveLocal(from: string, spec: string): string | undefined {
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}.d.ts`, join(base, 'index.ts'), join(base, 'index.tsx')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return undefined;
}

const posix = (p: string) => p.split(sep).join('/');
const folderOf = (file: string) => (file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : '.');

/** The floor of a file under src/, or undefined when no entry covers it. */
export function floorOf(file: string, table: readonly (readonly string[])[] = floors): number | undefined {
  let best: { floor: number; length: number } | undefined;
  table.forEach((entries, floor) => {
    for (const e of entries) {
      if ((file === e || file.startsWith(`${e}/`)) && (!best || e.length > best.length)) best = { floor, length: e.length };
    }
  });
  return best?.floor;
}

/** Strongly connected components of a graph given as adjacency sets (Tarjan, iterative). */
export function circles(graph: Map<string, Set<string>>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const out: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; it: Iterator<string> }[] = [];
    const enter = (node: string) => {
      index.set(node, next);
      low.set(node, next++);
      stack.push(node);
      onStack.add(node);
      work.push({ node, it: (graph.get(node) ?? new Set<string>()).values() });
    };
    enter(start);
    while (work.length) {
      const top = work[work.length - 1];
      const step = top.it.next();
      if (!step.done) {
        const w = step.value;
        if (!index.has(w)) enter(w);
        else if (onStack.has(w)) low.set(top.node, Math.min(low.get(top.node)!, index.get(w)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const scc: string[] = [];
        let w: string;
        do {
          w = stack.pop()!;
          onStack.delete(w);
          scc.push(w);
        } while (w !== top.node);
        if (scc.length > 1) out.push(scc.sort());
      }
    }
  }
  return out.sort((a, b) => b.length - a.length);
}

export interface CheckOptions {
  floors?: readonly (readonly string[])[];
  mayCrossFloors?: readonly string[];
  allowedUpward?: readonly UpwardAllowance[];
  knownFolderCircles?: readonly (readonly string[])[];
}

export function checkImports(srcRoot: string, options: CheckOptions = {}): CheckResult {
  const table = options.floors ?? floors;
  const crossers = new Set(options.mayCrossFloors ?? mayCrossFloors);
  const allowed = options.allowedUpward ?? allowedUpward;
  const known = options.knownFolderCircles ?? knownFolderCircles;
  const problems: string[] = [];
  const edges: ImportEdge[] = [];
  const shown = (file: string) => `src/${posix(relative(srcRoot, file))}`;

  for (const file of sources(srcRoot)) {
    const text = readFileSync(file, 'utf8');
    const from = posix(relative(srcRoot, file));
    const info = ts.preProcessFile(text, true, true);
    for (const imported of [...info.importedFiles, ...info.referencedFiles]) {
      const spec = imported.fileName;
      const name = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
      if (builtins.has(spec) || builtins.has(name) || spec.startsWith('node:')) problems.push(`${shown(file)}: imports the Node built-in "${spec}"`);
      else if (hostOnly.includes(name)) problems.push(`${shown(file)}: imports the host-only package "${spec}"`);
      else if (/(^|\/)host(\/|$)/.test(spec) && spec.startsWith('.')) problems.push(`${shown(file)}: imports "${spec}" from the host`);
      if (!spec.startsWith('.')) continue;
      const target = resolveLocal(file, spec);
      if (!target || !/\.tsx?$/.test(target)) continue; // assets are the bundler's business
      const to = posix(relative(srcRoot, target));
      if (to.startsWith('../')) continue;
      const line = text.slice(0, imported.pos).split('\n').length;
      edges.push({ from, to, line });
    }
  }

  const upward: ImportEdge[] = [];
  const unplaced = new Set<string>();
  const files = new Set(edges.flatMap((e) => [e.from, e.to]));
  for (const f of sources(srcRoot)) files.add(posix(relative(srcRoot, f)));
  for (const f of files) if (floorOf(f, table) === undefined) unplaced.add(folderOf(f) === '.' ? f : folderOf(f));
  for (const u of [...unplaced].sort()) problems.push(`src/${u}: is on no floor; add it to the floors in scripts/check_imports.ts`);
  const allowanceOf = (e: ImportEdge) => allowed.find((x) => (e.from === x.from || e.from.startsWith(`${x.from}/`)) && e.to === x.to);
  const deliberate = new Set<ImportEdge>();
  for (const e of edges) {
    const a = floorOf(e.from, table);
    const b = floorOf(e.to, table);
    if (crossers.has(e.from)) deliberate.add(e);
    if (a === undefined || b === undefined || b <= a || crossers.has(e.from)) continue;
    upward.push(e);
    if (allowanceOf(e)) {
      deliberate.add(e);
      continue;
    }
    problems.push(`src/${e.from}:${e.line}: imports src/${e.to}, which sits on a higher floor (${a} -> ${b})`);
  }
  // An allowed file that must stay pure may import only what its importers could.
  for (const x of allowed.filter((x) => x.pure)) {
    const limit = floorOf(x.from, table);
    if (limit === undefined) continue;
    for (const e of edges) {
      if (e.from !== x.to || allowed.some((y) => y.pure && y.to === e.to)) continue;
      const b = floorOf(e.to, table);
      if (b !== undefined && b > limit) problems.push(`src/${e.from}:${e.line}: imports src/${e.to}, above the floor of ${x.from} that imports it (${limit} -> ${b})`);
    }
  }

  const fileGraph = new Map<string, Set<string>>();
  const folderGraph = new Map<string, Set<string>>();
  // The circles the rule looks at leave out the imports that cross on purpose.
  const ruleGraph = new Map<string, Set<string>>();
  const add = (g: Map<string, Set<string>>, a: string, b: string) => {
    if (!g.has(a)) g.set(a, new Set());
    if (!g.has(b)) g.set(b, new Set());
    if (a !== b) g.get(a)!.add(b);
  };
  // A file that the table places by its own name stands for a folder of its own.
  const named = new Set(table.flat());
  const unitOf = (file: string) => (named.has(file) ? file : folderOf(file));
  for (const e of edges) {
    add(fileGraph, e.from, e.to);
    add(folderGraph, unitOf(e.from), unitOf(e.to));
    if (!deliberate.has(e)) add(ruleGraph, unitOf(e.from), unitOf(e.to));
  }
  const folderCircles = circles(folderGraph);
  for (const c of circles(ruleGraph)) {
    if (known.some((k) => c.every((f) => k.includes(f)))) continue;
    problems.push(`these folders import one another in a circle: ${c.join(', ')}`);
  }

  return {
    problems,
    edges,
    upward,
    largestFileCircle: circles(fileGraph)[0] ?? [],
    largestFolderCircle: folderCircles[0] ?? [],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = new URL('..', import.meta.url).pathname;
  const result = checkImports(join(root, 'src'));
  const stats = `${result.upward.length} upward import(s) in all, largest circle ${result.largestFileCircle.length} files and ${result.largestFolderCircle.length} folders`;
  if (process.argv.includes('--stats')) {
    for (const e of result.upward) console.log(`up: ${e.from} -> ${e.to}`);
    console.log(`file circle: ${result.largestFileCircle.join(' ')}`);
    console.log(`folder circle: ${result.largestFolderCircle.join(' ')}`);
  }
  if (result.problems.length) {
    console.error(result.problems.join('\n'));
    console.error(`\n${result.problems.length} import(s) break the rules of src/ (${stats}).`);
    process.exit(1);
  }
  console.log(`src/ imports no Node built-ins, nothing from host/, and nothing from a higher floor but what is allowed (${stats}).`);
}
