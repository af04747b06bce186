import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { ArticleExtractor } from '../../src/reader/headless_exctrator';
import { Logger } from '../../src/util/logger';
import { startFixtureSite } from '../../test/support/fixture_site';
import { createTestPlatform } from '../../test/support/platform';
import { ensureExtractionScript } from '../page_scripts';
import { isQuick, median, percentile } from './bench_util';

const fmtMs = (ms: number) => `${ms.toFixed(0).padStart(6)} ms`;

async function timed<T>(fn: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = process.hrtime.bigint();
  const value = await fn();
  return { ms: Number(process.hrtime.bigint() - t0) / 1e6, value };
}

const sentence = (i: number) =>
  `Sentence ${i} of the piece: the harbour master wrote the tides into a ledger each morning, and the fishermen read it before they read the sky. `;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><nav><a href="/">Home</a> <a href="/archive">Archive</a></nav><article><h1>${title}</h1>${body}</article>
<footer><p>© The fixture press</p></footer></body></html>`;
}

const paragraphs = (count: number, sentences: number, from = 0) =>
  Array.from({ length: count }, (_, p) => `<p>${Array.from({ length: sentences }, (_, s) => sentence(from + p * sentences + s)).join('')}</p>`).join('\n');

interface BenchPage {
  kind: string;
  path: string;
  html: string;
}

/** Twenty pages of four kinds: what people save, from a short post to a long report. */
function benchPages(): BenchPage[] {
  const pages: BenchPage[] = [];
  for (let i = 0; i < 8; i++) {
    pages.push({ kind: 'small', path: `/small/${i}`, html: page(`Small piece ${i}`, paragraphs(4 + i, 3) + '<img src="/img/ok.png?small" alt="">') });
  }
  // Just under the stored-content limit once extracted.
  for (let i = 0; i < 4; i++) {
    pages.push({ kind: '1 MB', path: `/large/${i}`, html: page(`Long report ${i}`, paragraphs(1400, 5, i)) });
  }
  for (let i = 0; i < 4; i++) {
    const figures = Array.from(
      { length: 150 },
      (_, n) => `<figure><img src="/img/ok.png?page=${i}&n=${n}" srcset="/img/ok.png?page=${i}&n=${n}&x=2 2x" alt="figure ${n}"><figcaption>Figure ${n}</figcaption></figure>${n % 10 === 0 ? paragraphs(1, 3, n) : ''}`,
    ).join('\n');
    pages.push({ kind: '150 images', path: `/images/${i}`, html: page(`Photo essay ${i}`, paragraphs(3, 3) + figures) });
  }
  for (let i = 0; i < 4; i++) {
    pages.push({ kind: 'slow image', path: `/slow/${i}`, html: page(`Slow piece ${i}`, paragraphs(6, 3) + `<img src="/img/slow.png?ms=500&page=${i}" alt="">`) });
  }
  return pages;
}

/**
 * The time from `ArticleExtractor.fromUri` to the extracted article, next
 * to the floor under it: the same page loaded in a bare Playwright page of
 * the same browser, with Readability run on a clone of its document once
 * the page has loaded. A second floor runs Readability as soon as the
 * document is parsed (DOMContentLoaded), without waiting for its images:
 * the gap between the two floors is what waiting for the load costs, most
 * of all on a page with a slow image.
 */
export async function run(): Promise<void> {
  const projectRoot = fileURLToPath(new URL('../..', import.meta.url));
  await ensureExtractionScript(projectRoot);
  Logger.init();
  const readability = await readFile(createRequire(import.meta.url).resolve('@mozilla/readability/Readability.js'), 'utf8');
  // One page of each kind in quick mode.
  const pages = isQuick() ? benchPages().filter((p, i, all) => all.findIndex((q) => q.kind === p.kind) === i) : benchPages();
  const site = await startFixtureSite({ pages: Object.fromEntries(pages.map((p) => [p.path, p.html])) });
  const test = await createTestPlatform();
  try {
    const context = await test.services.headlessWebViews._browserContext();

    const ours = (path: string) => ArticleExtractor.fromUri(new URL(site.url(path)));
    const floor = async (path: string, waitUntil: 'load' | 'domcontentloaded' = 'load') => {
      const bare = await context.newPage();
      try {
        await bare.goto(site.url(path), { waitUntil });
        await bare.addScriptTag({ content: readability });
        return await bare.evaluate(() => {
          const R = (window as unknown as { Readability: new (doc: Document) => { parse(): { content?: string } | null } }).Readability;
          return new R(document.cloneNode(true) as Document).parse()?.content?.length ?? 0;
        });
      } finally {
        await bare.close();
      }
    };

    // The first view after the browser starts pays for the start.
    await ours('/small/0');
    await floor('/small/0');
    await floor('/small/0', 'domcontentloaded');

    const rows: { kind: string; ours: number; floor: number; early: number; ok: boolean; error: string | null }[] = [];
    // Interleaved, so that a slower stretch of the machine hits all alike.
    for (const p of pages) {
      const a = await timed(() => ours(p.path));
      const b = await timed(() => floor(p.path));
      const c = await timed(() => floor(p.path, 'domcontentloaded'));
      rows.push({ kind: p.kind, ours: a.ms, floor: b.ms, early: c.ms, ok: a.value.error === null, error: a.value.error });
    }

    const succeeded = rows.filter((r) => r.ok).length;
    console.log(`capture benchmark: ${pages.length} fixture pages, each captured once and loaded twice bare`);
    console.log(`  floor: a bare page and Readability at the load event (what a capture waits for);`);
    console.log(`  early: the same at DOMContentLoaded, to show what waiting for the load costs (reported only)`);
    console.log(`                           capture (fromUri)           floor (load)            early (DOMContentLoaded)   ratio to floor   floor / early`);
    const stats = (v: number[]) => `median ${fmtMs(median(v))}  p90 ${fmtMs(percentile(v, 90))}`;
    const line = (label: string, of: typeof rows) => {
      const [a, b, c] = [of.map((r) => r.ours), of.map((r) => r.floor), of.map((r) => r.early)];
      const ratio = `${(median(a) / median(b)).toFixed(2)}x / ${(percentile(a, 90) / percentile(b, 90)).toFixed(2)}x`;
      console.log(`  ${label.padEnd(20)} ${stats(a)}   ${stats(b)}   ${stats(c)}   ${ratio.padEnd(14)}   ${(median(b) / median(c)).toFixed(2)}x`);
    };
    line('all pages', rows);
    for (const kind of [...new Set(pages.map((p) => p.kind))]) {
      const of = rows.filter((r) => r.kind === kind);
      line(`${kind} (${of.length})`, of);
    }
    console.log(`  extraction success: ${succeeded}/${rows.length} (${((100 * succeeded) / rows.length).toFixed(0)}%)`);
    for (const r of rows.filter((r) => !r.ok)) console.log(`    failed (${r.kind}): ${r.error}`);
  } finally {
    await test.dispose();
    await site.close();
  }
}
