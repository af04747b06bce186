/** `npm run bench -- NAME`: runs scripts/bench/NAME.ts. */
const benches: Record<string, () => Promise<{ run(): Promise<void> }>> = {
  articles: () => import('./articles'),
  bridge: () => import('./bridge'),
  capture: () => import('./capture'),
  html: () => import('./html'),
  images: () => import('./images'),
  lists: () => import('./lists'),
  listview: () => import('./listview'),
  reader: () => import('./reader'),
  startup: () => import('./startup'),
  upgrade: () => import('./upgrade'),
  webview: () => import('./webview'),
};

export async function main(argv: string[]): Promise<void> {
  const benchName = argv[0];
  const load = benchName ? benches[benchName] : undefined;
  if (!load) {
    console.error(`usage: npm run bench -- <${Object.keys(benches).join('|')}>`);
    process.exit(2);
  }
  await (await load()).run();
}

await main(process.argv.slice(2));
