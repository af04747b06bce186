/*
 * Runs article conversion through the real Markdown worker and compares it with the same
 * conversion on the test's thread. The first group goes through MarkdownConverter, as an export
 * does; the second speaks to the worker entry point directly, to send requests the converter would
 * not build. Both also check that the worker goes on serving after a failed call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppDatabase } from '../../test/support/app_database';
import { PrimaryIsolateController } from '../isolater/isolate_controller';
import { Article } from '../model/article';
import { UnmodifiableArticle } from '../model/unmodifiable_article';
import { Preference } from '../store/preference';
import { MarkdownConverter } from './article_converter';
import { markdownDocument } from './html_to_markdown';
import { GOLDEN_REQUEST, testdata } from '../../test/support/markdown_fixture';

useAppDatabase();
beforeEach(() => Preference.init());

/**
 * A null content means the article has none and makes the conversion fail, while an empty string
 * is content and converts.
 */
function article(fields: { link: string; title: string; summary: string; content: string | null }): UnmodifiableArticle {
  const a = new Article();
  a.uuid = `article-${fields.title.length}`;
  a.link = fields.link;
  a.title = fields.title;
  a.summary = fields.summary;
  a.createdAt = new Date(0);
  a.parsedContent = fields.content;
  return new UnmodifiableArticle(a);
}

const FIXTURES = [
  ['the checked-in article', { link: GOLDEN_REQUEST.link, title: GOLDEN_REQUEST.title, summary: GOLDEN_REQUEST.summary, content: GOLDEN_REQUEST.parsedContent }],
  ['an article without summary or link', { link: '', title: '无摘要', summary: '', content: '<p>正文 <em>强调</em></p><pre><code>a\n  b</code></pre>' }],
  ['an empty content', { link: 'https://a.example/', title: 'Empty', summary: 'One line', content: '' }],
  ['a table and nested lists', { link: 'https://a.example/t', title: 'Table', summary: 'a\nb', content: '<table><tr><th>h</th></tr><tr><td>$1</td></tr></table><ol><li>x<ul><li>y</li></ul></li></ol>' }],
] as const;

const decode = (bytes: Uint8Array | null) => new TextDecoder().decode(bytes!);

describe('MarkdownConverter', () => {
  let converter: MarkdownConverter;
  // Each test gets its own converter, prepared before the first call and disposed afterwards, so
  // no worker is carried over to the next test.
  beforeEach(async () => {
    converter = new MarkdownConverter();
    await converter.prepare();
  });
  afterEach(() => converter.dispose());

  it('writes in its worker exactly what convertHTML writes on this thread, for every fixture', async () => {
    expect([converter.ext, converter.mime]).toEqual(['md', 'text/markdown']);
    // One converter takes all fixtures in turn, so state left by one article would show in the
    // next.
    for (const [name, fields] of FIXTURES) {
      const result = await converter.convert(article(fields), { exportImages: false });
      const expected = markdownDocument({ parsedContent: fields.content ?? '', title: fields.title, summary: fields.summary, link: fields.link });
      expect(decode(result.bytes), name).toBe(expected);
      // Not handled means the caller still has to save the bytes. The images are an empty list
      // here, not null.
      expect([result.handled, result.images, result.error], name).toEqual([false, [], null]);
    }
    // The loop compares two runs of the same conversion code, so a change in that code would pass
    // there; the checked-in document catches it.
    expect(decode((await converter.convert(article(FIXTURES[0][1]), { exportImages: false })).bytes)).toBe(testdata('markdown_article.md'));
    expect(MarkdownConverter.convertHTML('<p>a <strong>b</strong></p>')).toBe('a **b**');
  });

  // The second call uses the same converter, which shows that the rejection ended only its own
  // call.
  it('fails the call of an article without content, and converts the next one', async () => {
    await expect(converter.convert(article({ link: 'https://a.example/', title: 'Link only', summary: '', content: null }), { exportImages: false })).rejects.toThrow(/no content/);
    expect(decode((await converter.convert(article({ link: '', title: 'Next', summary: '', content: '<p>ok</p>' }), { exportImages: false })).bytes)).toBe('## Next\n\nok\n');
  });
});

describe('the Markdown worker', () => {
  // The messages thrown inside the worker must reach the caller with their text intact. A call
  // without an argument fails the check for a map, before any field is read.
  it('refuses a request that is not four texts as the caller\'s error, keeps serving, and ends once closed', async () => {
    const controller = await PrimaryIsolateController.spawn(MarkdownConverter.entryPoint);
    await controller.ready();
    await expect(controller.callFunction('convert', { parsedContent: null, title: 't', summary: '', link: '' })).rejects.toThrow('convert expects "parsedContent" to be a text');
    await expect(controller.callFunction('convert')).rejects.toThrow('convert expects a map of texts');
    const bytes = await controller.callFunction<Uint8Array>('convert', { parsedContent: '<p>x</p>', title: 't', summary: '', link: '' });
    expect(decode(bytes)).toBe('## t\n\nx\n');
    controller.close();
    // Closing is a normal end: "ended" resolves, and its message reports exit code 0.
    expect((await controller.worker.ended).message).toMatch(/ended with code 0/);
  });
});
