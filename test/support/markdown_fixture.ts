import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** A file of the converters' test data, as text. */
export const testdata = (name: string) => readFileSync(join(import.meta.dirname, '../../src/export/testdata', name), 'utf8');

/** The article of the checked-in Markdown document src/export/testdata/markdown_article.md, every field with a "$" pattern in it. */
export const GOLDEN_REQUEST = {
  parsedContent: testdata('markdown_article.html'),
  title: 'Tide tables: a "$&" title',
  summary: 'The first line of the summary.\nThe second line, with $& in it.',
  link: 'https://news.example/tides?id=$1',
};
