/*
 * Measures how long the app takes to turn article HTML into plain text and to count its words,
 * beside bare versions of both. One seeded generator feeds every ArticleWriter, so the articles
 * depend on the seed and on the order of the random draws. For each article, run first demands
 * equal results from both sides, then hands each pair to interleaved and pools the samples by
 * size. The medians of those pools are printed once all sizes are done.
 */
import { Search } from '../../src/util/search';
import { countWords } from '../../src/util/word_count';
import { bareInnerText, bareWordCount } from './bare_inner_text';
import { HANZI, LATIN, mulberry32 } from './sample_text';
import { benchNumber, fmtMb, isQuick, median, timeRuns, trackPeakMemory } from './bench_util';

const PUNCTUATION = ['，', '，', '，', '。', '、', '；', '：', '！', '？'];

/** Generated article HTML of a given size: Chinese paragraphs, links, figures, lists, tables and quotes. */
export class ArticleWriter {
  private readonly parts: string[] = [];
  private bytes = 0;
  private images = 0;

  /** Without `figures`, paragraphs stand where the figures would be: a page with no image to fetch. */
  constructor(
    private readonly random: () => number,
    private readonly options: { figures?: boolean } = {},
  ) {}

  /**
   * The index stays in range because random is expected to return at least 0 and less than 1; an
   * empty list would give undefined.
   */
  private pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)];
  }

  /**
   * Both ends are included: count(3, 8) with a draw of 0.5 gives 3 + floor(3) = 6, and a draw just
   * under 1 gives 8.
   */
  private count(min: number, max: number): number {
    return min + Math.floor(this.random() * (max - min + 1));
  }

  private push(html: string): void {
    this.parts.push(html);
    // Size is counted in UTF-8 bytes, not string length, since a Chinese character usually takes
    // three bytes there.
    this.bytes += Buffer.byteLength(html);
  }

  /**
   * min and max count clauses, not characters: chinese(1, 1) is one clause of 4 to 16 characters
   * and its punctuation mark.
   */
  private chinese(min: number, max: number): string {
    let text = '';
    for (let clauses = this.count(min, max); clauses > 0; clauses--) {
      for (let n = this.count(4, 16); n > 0; n--) text += HANZI[Math.floor(this.random() * HANZI.length)];
      text += this.pick(PUNCTUATION);
    }
    return text;
  }

  private latin(words: number): string {
    return Array.from({ length: words }, () => this.pick(LATIN)).join(' ');
  }

  private paragraph(): string {
    let inner = this.chinese(3, 9);
    // One draw settles all three extras: 0.1 adds Latin words and a link, 0.3 a link alone, 0.5
    // nothing, 0.9 bold and italic text.
    const r = this.random();
    if (r < 0.25) inner += ` ${this.latin(this.count(4, 14))}. `;
    if (r < 0.35) inner += `<a href="https://example.com/p/${this.count(1, 99999)}?from=rss&amp;id=${this.count(1, 999)}">${this.chinese(1, 1)}</a>`;
    if (r > 0.8) inner += `<strong>${this.chinese(1, 2)}</strong>&nbsp;<em>${this.latin(3)}</em>`;
    return `<p>${inner}${this.chinese(1, 4)}</p>\n`;
  }

  private figure(): string {
    const n = ++this.images;
    const src = `https://img.example.com/2024/${n}.jpg`;
    return `<figure><img src="${src}" srcset="${src}?w=640 640w, ${src}?w=1280 1280w" alt="${this.chinese(1, 1)}" loading="lazy"><figcaption>${this.chinese(1, 1)}</figcaption></figure>\n`;
  }

  private list(): string {
    const tag = this.random() < 0.5 ? 'ul' : 'ol';
    const items = Array.from({ length: this.count(3, 8) }, () => `<li>${this.chinese(1, 2)}</li>`).join('');
    return `<${tag}>${items}</${tag}>\n`;
  }

  private table(): string {
    // Drawn once per table, so that head and body rows have the same number of cells.
    const cols = this.count(3, 5);
    const row = (cell: string) => `<tr>${Array.from({ length: cols }, () => `<${cell}>${this.chinese(1, 1)}</${cell}>`).join('')}</tr>`;
    const body = Array.from({ length: this.count(3, 10) }, () => row('td')).join('');
    return `<table><thead>${row('th')}</thead><tbody>${body}</tbody></table>\n`;
  }

  /**
   * The size is tested before each block, so the result ends past the target by up to one block
   * and the closing tag. parts and bytes are never reset, so a writer serves a single article.
   */
  write(targetBytes: number): string {
    this.push(`<article><h1>${this.chinese(1, 1)}</h1>\n`);
    while (this.bytes < targetBytes) {
      // The limits are cumulative: on average 6% of the blocks are h2 headings, 3% h3, 5% figures,
      // 4% lists, 2% tables, 2% quotes and the remaining 78% paragraphs.
      const r = this.random();
      if (r < 0.06) this.push(`<h2>${this.chinese(1, 1)}</h2>\n`);
      else if (r < 0.09) this.push(`<h3>${this.latin(this.count(2, 6))}</h3>\n`);
      else if (r < 0.14) this.push(this.options.figures === false ? this.paragraph() : this.figure());
      else if (r < 0.18) this.push(this.list());
      else if (r < 0.2) this.push(this.table());
      else if (r < 0.22) this.push(`<blockquote><p>${this.chinese(2, 5)}</p></blockquote>\n`);
      else this.push(this.paragraph());
    }
    this.push('</article>');
    return this.parts.join('');
  }
}

/** What the app may cost over the least work that gives the same result. */
const GOAL_RATIO = 1.5;
const SIZES_KB = [100, 250, 500, 1000];

const fmtMs = (us: number) => `${(us / 1000).toFixed(2)} ms`;

/** Microseconds of one call of each, taken in turns so that both meet the same machine. */
async function interleaved(ours: () => unknown, floor: () => unknown, runs: number): Promise<{ ours: number[]; floor: number[] }> {
  const times = { ours: [] as number[], floor: [] as number[] };
  // These first calls are untimed, so that start-up costs such as compilation weigh less on the
  // samples.
  ours();
  floor();
  for (let i = 0; i < runs; i++) {
    times.ours.push(...(await timeRuns(ours, 1, 0)));
    times.floor.push(...(await timeRuns(floor, 1, 0)));
  }
  return times;
}

/**
 * The plain text of real-size articles and the word count of that text:
 * the app's functions against the least work that gives the same results
 * (bare_inner_text.ts: two regular expressions and the entity table; one
 * regular expression for the words), checked equal on every article, in
 * turns over the same generated articles.
 */
export async function run(): Promise<void> {
  const seed = Number(process.env.BENCH_SEED ?? 20240601);
  const files = benchNumber('BENCH_FILES', 3, 1);
  const runs = benchNumber('BENCH_RUNS', 5, 1);
  const random = mulberry32(seed);
  // All articles are made before any timing. They draw from one generator in turn, so another file
  // count also changes the articles of the later sizes for the same seed.
  const buckets = (isQuick() ? SIZES_KB.slice(0, 1) : SIZES_KB).map((kb) => ({
    kb,
    articles: Array.from({ length: files }, () => new ArticleWriter(random).write(kb * 1024)),
  }));

  const results: { kb: number; text: { ours: number[]; floor: number[] }; words: { ours: number[]; floor: number[] } }[] = [];
  const memory = trackPeakMemory();
  for (const { kb, articles } of buckets) {
    const text = { ours: [] as number[], floor: [] as number[] };
    const words = { ours: [] as number[], floor: [] as number[] };
    for (const html of articles) {
      // plain is the reference for the text check and then the input of both word counters, so the
      // two count exactly the same string.
      const plain = Search.getInnerTextFromHTMLCode(html);
      if (bareInnerText(html) !== plain) throw new Error(`the floor's plain text differs from the app's on a ${kb} KB article`);
      if (bareWordCount(plain) !== countWords(plain)) throw new Error(`the floor's word count differs from the app's on a ${kb} KB article`);
      const t = await interleaved(() => Search.getInnerTextFromHTMLCode(html), () => bareInnerText(html), runs);
      const w = await interleaved(() => countWords(plain), () => bareWordCount(plain), runs);
      text.ours.push(...t.ours);
      text.floor.push(...t.floor);
      words.ours.push(...w.ours);
      words.floor.push(...w.floor);
    }
    results.push({ kb, text, words });
  }
  const peak = memory.stop();

  console.log(`html utilities over article HTML, ${files} articles per size, ${runs} runs each in turns (seed ${seed}); floor outputs checked equal`);
  console.log(`${'size'.padEnd(8)}${'plain text'.padStart(12)}${'floor'.padStart(10)}${'ratio'.padStart(8)}${'word count'.padStart(14)}${'floor'.padStart(10)}${'ratio'.padStart(8)}`);
  for (const { kb, text, words } of results) {
    // Ratios are taken between medians: 3000 and 2000 microseconds print as 3.00 ms, 2.00 ms and
    // 1.50x.
    const [a, b, c, d] = [median(text.ours), median(text.floor), median(words.ours), median(words.floor)];
    console.log(`${`${kb} KB`.padEnd(8)}${fmtMs(a).padStart(12)}${fmtMs(b).padStart(10)}${`${(a / b).toFixed(2)}x`.padStart(8)}${fmtMs(c).padStart(14)}${fmtMs(d).padStart(10)}${`${(c / d).toFixed(2)}x`.padStart(8)}`);
  }
  console.log(`goal: each ratio under ${GOAL_RATIO}x against the floor`);
  console.log(`peak resident memory: ${fmtMb(peak)}`);
}
