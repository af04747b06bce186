// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAppDatabase } from '../../../test/support/app_database';
import { ManualFileDialogs } from '../../../test/support/manual_file_dialogs';
import { renderRootNavigator } from '../../../test/support/sheets';
import { ArticleDB } from '../../db/article_db';
import { Article } from '../../model/article';
import { uuidGenerator } from '../../model/common';
import type { UnmodifiableArticle } from '../../model/unmodifiable_article';
import { setFileDialogs } from '../../platform/file_dialogs';
import { MainLayoutController } from '../../responsive/main_layout_controller';
import { Preference } from '../../store/preference';
import { _resetUIVersionForTest, resolveUIVersion } from '../../store/resolve_ui_version';
import { Logger } from '../../util/logger';
import { isToldUser } from '../../util/told_user';
import { ArticleConverter } from '../article_converter';
import { ConvertError, ConvertErrorLevel, ConvertResult, ExportedImageFile } from '../convert_result';
import { _bulkExportArticle } from './bulk_export';
import { ExportArticleFormat } from './export_article_format';

/**
 * Runs the real `_bulkExportArticle` against an in-process converter, and answers its dialogs by
 * clicking their buttons on the rendered screen. Articles are stored first, their ids go to the
 * run, and `dialogs.savedInto` then holds the save calls in order with the answer each one got. A
 * run that meets a name clash or an error worth a note stops until a button is clicked, so those
 * tests start it without awaiting it and await its promise after the clicks.
 */
const testPlatform = useAppDatabase();
let dialogs: ManualFileDialogs;

beforeAll(() => {
  MainLayoutController.context = { element: null };
});
beforeEach(async () => {
  Logger.init();
  await Preference.init();
  _resetUIVersionForTest();
  await resolveUIVersion(false);
  // A new recorder for each test, so the exact lists expected of `savedInto` hold only that test's
  // saves.
  dialogs = new ManualFileDialogs();
  setFileDialogs(dialogs);
  renderRootNavigator();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setFileDialogs(undefined);
});

/**
 * Stores an article and returns its id. Content must not be empty if the article is to reach the
 * converter, since `_fetchArticle` puts those without content on the links list. Two articles with
 * one title and the default time clash on purpose: "同名" at 42 ms gives `同名_42.md` both times.
 */
async function store(title: string, content: string, createdAt = 42): Promise<number> {
  const a = new Article();
  a.uuid = uuidGenerator.v4();
  a.title = title;
  a.createdAt = new Date(createdAt);
  a.parsedContent = content;
  return ArticleDB.create(a);
}

/**
 * Converts in this thread: the content is the document, and each article
 * brings one image (a real file) or, with the title "bad", a failure of
 * the given level.
 */
class InlineConverter extends ArticleConverter {
  /**
   * With null, an article titled "bad" converts like any other.
   */
  constructor(private readonly failure: ConvertErrorLevel | null = null) {
    super();
  }
  get ext() {
    return 'md';
  }
  get mime() {
    return 'text/markdown';
  }
  async prepare() {}
  async dispose() {}
  async convert(article: UnmodifiableArticle): Promise<ConvertResult> {
    if (article.wantedTitle === 'bad' && this.failure) return new ConvertResult(false, null, null, new ConvertError('E1', '无法导出', this.failure, 'detail'));
    // The file must really exist, because the export reads it back by this path. Its extension
    // also decides the MIME type, here `image/png`, while the name in the result is only where the
    // image lands.
    const image = `temp/${article.existArticle.id}.png`;
    await testPlatform().platform.fs.writeBytes(image, new Uint8Array([1, 2, 3]));
    return ConvertResult.withString(article.existArticle.parsedContent ?? '', [new ExportedImageFile(`images/${article.existArticle.id}.png`, image)]);
  }
}

const run = (converter: ArticleConverter, ids: number[]) => _bulkExportArticle(converter, ExportArticleFormat.Markdown, true, ids);

describe('a name that is taken', () => {
  // `asked` is the number of clashes so far, this one included. Counting them keeps the click from
  // landing on the previous question, whose text is identical.
  async function answer(button: string, asked: number): Promise<void> {
    // The sheet before may still be closing; this one comes after the save that found the name taken.
    await vi.waitFor(() => {
      expect(dialogs.savedInto.filter((s) => s.answer === 'exists')).toHaveLength(asked);
      expect(screen.getAllByText('存在同名文件，是否要进行覆盖？')).toHaveLength(1);
    });
    expect(screen.getByText('《同名》')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText(button));
    });
  }

  // The first save finds the name free and the next two clash. Skipping keeps "one" and asks
  // twice. Overwriting once saves again with `replace` true, but the third article still asks.
  // Overwriting always sets the flag for the rest of the run, so the third goes straight in with
  // `replace` true: one question, four saves.
  it.each([
    { button: '本次跳过', questions: 2, left: 'one', saves: [[false, 'saved'], [false, 'exists'], [false, 'exists']] },
    { button: '本次覆盖', questions: 2, left: 'three', saves: [[false, 'saved'], [false, 'exists'], [true, 'saved'], [false, 'exists'], [true, 'saved']] },
    { button: '总是覆盖', questions: 1, left: 'three', saves: [[false, 'saved'], [false, 'exists'], [true, 'saved'], [true, 'saved']] },
  ])('$button asks $questions times and leaves $left', async ({ button, questions, left, saves }) => {
    const ids = [await store('同名', 'one'), await store('同名', 'two'), await store('同名', 'three')];
    const done = run(new InlineConverter(), ids);
    // A question more than expected would leave the run waiting.
    for (let i = 1; i <= questions; i++) await answer(button, i);
    expect(await done).toBe('exports');
    // Image saves fall between the documents, so each kind is picked out by name and checked in
    // its own order.
    const documents = dialogs.savedInto.filter((s) => s.name === '同名_42.md');
    expect(documents.map((s) => [s.replace, s.answer])).toEqual(saves);
    expect(await testPlatform().platform.fs.readText('exports/同名_42.md')).toBe(left);
    // The images of every article are saved, whatever the answer.
    expect(dialogs.savedInto.filter((s) => s.name.startsWith('images/')).map((s) => [s.name, s.replace, s.mimeType])).toEqual(
      ids.map((id) => [`images/${id}.png`, true, 'image/png']),
    );
  });
});

describe('an image that cannot be saved', () => {
  it('is logged and skipped; the article and its other images stay', async () => {
    class MissingImageConverter extends InlineConverter {
      override async convert(article: UnmodifiableArticle): Promise<ConvertResult> {
        const result = await super.convert(article);
        // The missing file comes first, so the saved second image shows that the queue goes on
        // after a failure.
        return new ConvertResult(false, result.bytes, [new ExportedImageFile('images/gone.png', 'temp/gone.png'), ...result.images!]);
      }
    }
    const id = await store('有图', 'text');
    expect(await run(new MissingImageConverter(), [id])).toBe('exports');
    // The missing image leaves no entry here, because reading its file fails before `saveInto` is
    // called.
    expect(dialogs.savedInto.map((s) => s.name)).toEqual(['有图_42.md', `images/${id}.png`]);
    expect(Logger.recentLines().filter((l) => l.includes('Exporter:md:'))).toEqual([expect.stringContaining('images/gone.png')]);
  });
});

describe('a conversion that fails', () => {
  it('skips an article whose error can be ignored', async () => {
    const ids = [await store('bad', 'x'), await store('good', 'y')];
    expect(await run(new InlineConverter(ConvertErrorLevel.Ignorable), ids)).toBe('exports');
    // "bad" leaves neither a document nor an image: the run returns from that article before any
    // save and goes on to the next.
    expect(dialogs.savedInto.map((s) => s.name)).toEqual(['good_42.md', `images/${ids[1]}.png`]);
  });

  it.each([ConvertErrorLevel.Interrupt, ConvertErrorLevel.Retryable])('shows a %s error in a note and raises it once the note is closed', async (level) => {
    const ids = [await store('bad', 'x'), await store('good', 'y')];
    // Turning the rejection into a value at once keeps it from counting as unhandled, and lets the
    // error itself be examined below.
    const failed = run(new InlineConverter(level), ids).catch((err: unknown) => err);
    await vi.waitFor(() => screen.getByText('导出文章遇到问题'));
    expect(screen.getByText('无法导出 detail')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByText('关闭'));
    });
    const error = await failed;
    expect(error).toMatchObject({ code: 'E1', level });
    // The note has told the user; the progress dialog above must not tell again.
    expect(isToldUser(error)).toBe(true);
    // "good" is stored after "bad" and is never reached, since the raised error ends the walk over
    // the ids.
    expect(dialogs.savedInto).toEqual([]);
  });
});
