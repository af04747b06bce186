import { killAllNow, stopAll } from './bench_util';

/** `npm run bench -- NAME [--quick]`: runs scripts/bench/NAME.ts. */
const benches: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  articles: () => import('./articles'),
  browser: () => import('./browser'),
  bridge: () => import('./bridge'),
  capture: () => import('./capture'),
  'export-md': () => import('./export_md'),
  'export-zip': () => import('./export_zip'),
  html: () => import('./html'),
  images: () => import('./images'),
  import: () => import('./import'),
  lists: () => import('./lists'),
  listview: () => import('./listview'),
  marking: () => import('./marking'),
  pdf: () => import('./pdf'),
  reader: () => import('./reader'),
  search: () => import('./search'),
  startup: () => import('./startup'),
  sync: () => import('./sync'),
  upgrade: () => import('./upgrade'),
  webview: () => import('./webview'),
};

const benchNames = Object.keys(benches);

const SIGNALS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const;

export async function main(argv: string[]): Promise<void> {
  const quick = argv.includes('--quick');
  const [benchName] = argv.filter((a) => a !== '--quick');
  const load = benchName ? benches[benchName] : undefined;
  if (!load || argv.length > (quick ? 2 : 1)) {
    console.error(`usage: npm run bench -- <${benchNames.join('|')}> [--quick]`);
    process.exit(2);
  }
  // Before the bench module loads: some read their sizes at load time.
  if (quick) process.env.BENCH_QUICK = '1';

  // Hosts and browsers are child processes: an interrupted bench stops them
  // before it goes, and whatever is left at exit is killed.
  let interrupted: Promise<void> | undefined;
  process.once('exit', killAllNow);
  for (const [signal, code] of Object.entries(SIGNALS)) {
    process.once(signal, () => {
      console.error(`\n${signal}: stopping what the bench started`);
      interrupted ??= stopAll().finally(() => process.exit(code));
    });
  }
  try {
    await (await load()).run();
  } catch (e) {
    // A bench whose browser went away under it fails; the signal is the news.
    if (interrupted) await interrupted;
    throw e;
  } finally {
    await stopAll();
  }
  if (interrupted) await interrupted;
}

await main(process.argv.slice(2));
