/*
 * Drives the player with a fake engine whose events each test emits by hand, so every change of
 * state can be tied to one event. The first group covers speaking: pieces, pauses, speed, failures
 * and articles that cannot be spoken. The second covers the list and its current entry, including
 * erasing, renaming, reloading and reset, and the last covers the stored speed. Articles come from
 * a test database and are loaded in the background, so tests wait for the engine to be asked
 * before they emit anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArticleDB } from '../db/article_db';
import { TTSArticle } from '../model/tts_article';
import { setTextToSpeech } from '../platform/text_to_speech';
import { eventually, storeArticle, useArticleDatabase } from '../../test/support/article_fixture';
import { FakeTextToSpeech } from '../../test/support/fake_text_to_speech';
import { useTestPlatform } from '../../test/support/platform';
import { MainLayoutController } from '../responsive/main_layout_controller';
import { Logger } from '../util/logger';
import { ToastStore } from '../util/toast';
import { AppStateController } from './app_state_controller';
import { ArticleOperator } from './article_operator';
import { Preference } from './preference';
import { SPEAK_FAILED_TEXT, TTSPlayerProvider, TTSPlayState } from './tts_player_provider';
import { TTSPlayerSettingsProvider } from './tts_player_settings_provider';

useArticleDatabase();
const testPlatform = useTestPlatform();

let engine: FakeTextToSpeech;

// The reset forgets the engine the player held, and the next access to the instance then picks up
// the fake set here. Each test therefore starts with an empty list and no current entry.
beforeEach(() => {
  engine = new FakeTextToSpeech();
  setTextToSpeech(engine);
  TTSPlayerProvider._resetForTest();
});
afterEach(() => {
  TTSPlayerProvider._resetForTest();
  setTextToSpeech(undefined);
  vi.restoreAllMocks();
});

/**
 * A function and not a constant, because the instance is made anew after each reset.
 */
const p = () => TTSPlayerProvider.instance;
/**
 * The trim drops the space after the last word: `paragraph('ab', 3)` gives `<p>ab ab ab</p>`.
 */
const paragraph = (word: string, n: number) => `<p>${`${word} `.repeat(n).trim()}</p>`;

/** A stored article, by default ten words of one paragraph. */
async function article(minute: number, content: string | null = paragraph(`w${minute}`, 10), title = `文章${minute}`): Promise<TTSArticle> {
  const a = await storeArticle(minute, { title, parsedContent: content });
  return a.ttsArticle;
}

/** Plays the entry and waits until the engine was asked to speak. */
async function startPlaying(entry: TTSArticle, shouldAutoPlayNext = false): Promise<void> {
  // Counted before the call, because `play` resolves once the list is saved, which may be before
  // or after the engine is asked to speak. The wait therefore looks for growth past this number,
  // and only then does the start event put the player in the playing state.
  const before = engine.spoken.length;
  await p().play(entry, { shouldAutoPlayNext });
  await eventually(() => engine.spoken.length > before);
  engine.start();
}

describe('TTSPlayerProvider with the engine', () => {
  it('follows the engine: start plays, pause without progress stops, with progress pauses, continue plays, cancel idles', async () => {
    await startPlaying(await article(1));
    expect(p().state).toBe(TTSPlayState.Playing);

    // No progress event has come yet, so the player cannot hold its place and asks for a stop
    // instead. The state turns idle only with the cancel event emitted below.
    await p().pause();
    expect(engine.calls).toContain('stop');
    expect(engine.calls).not.toContain('pause');
    engine.cancel();
    expect(p().state).toBe(TTSPlayState.Idling);

    await startPlaying(p().current!);
    // One reported word is enough to switch `pause` from stopping to really pausing.
    engine.progress(3);
    await p().pause();
    expect(engine.calls.at(-1)).toBe('pause');
    engine.emit({ kind: 'pause' });
    expect(p().state).toBe(TTSPlayState.Paused);
    await p().resume();
    engine.emit({ kind: 'continue' });
    expect(p().state).toBe(TTSPlayState.Playing);
    engine.cancel();
    expect(p().state).toBe(TTSPlayState.Idling);
  });

  // Without a reported word there is no place to go on from, so the state skips `Paused`.
  it('a pause event before any progress reads as idle', async () => {
    await startPlaying(await article(1));
    engine.emit({ kind: 'pause' });
    expect(p().state).toBe(TTSPlayState.Idling);
  });

  it('a completion speaks the next piece from its start, and the last piece of an article ends it with the entry still current', async () => {
    // 150 words of four letters with single spaces come to 749 characters, long enough to be cut
    // into more than one piece.
    const entry = await article(1, paragraph('abcd', 150));
    await startPlaying(entry);
    const pieces = engine.spoken.length;
    engine.progress(40);
    expect(p().lastProgressStart).toBe(40);
    engine.complete();
    expect(engine.spoken.length).toBe(pieces + 1);
    // The offset counts within one piece, so the 40 reached in the first piece must not carry over
    // into the second.
    expect(p().lastProgressStart).toBe(0);
    expect(p().state).toBe(TTSPlayState.Playing);
    // The remaining text is empty as soon as the last piece has been handed out, while that piece
    // is still being spoken. One more completion after the loop is what ends the article.
    while (p().textCutting.text !== '') engine.complete();
    engine.complete();
    expect(p().state).toBe(TTSPlayState.Idling);
    expect(p().current?.id).toBe(entry.id);
    expect(p().currentSegment).toBe('');
  });

  it('with auto-next the end of an article goes on to the next entry', async () => {
    const first = await article(1);
    const second = await article(2);
    await p().add2List(first.id, first.title);
    await p().add2List(second.id, second.title);
    await startPlaying(first, true);
    engine.complete();
    // The second article is loaded after the completion event, so its first piece has to be waited
    // for. Its words are `w2`, which tells it from the first article's `w1`.
    await eventually(() => engine.lastSpoken?.includes('w2') ?? false);
    expect(p().current?.id).toBe(second.id);
  });

  it('the end of the last article with auto-next stops and keeps it current', async () => {
    const only = await article(1);
    await startPlaying(only, true);
    engine.complete();
    expect(p().state).toBe(TTSPlayState.Idling);
    // With no next entry the player goes through its stop step, unlike the plain end of an article
    // without auto-next.
    expect(engine.calls.at(-1)).toBe('stop');
    expect(p().current?.id).toBe(only.id);
  });

  it('ignores a completion while not playing', async () => {
    await startPlaying(await article(1, paragraph('abcd', 150)));
    // The cancel makes the player idle, and a completion counts only while playing, so the
    // remaining pieces stay unspoken.
    engine.cancel();
    const spoken = engine.spoken.length;
    engine.complete();
    expect(engine.spoken.length).toBe(spoken);
  });

  it.each([
    ['erased', async () => {
      const e = await article(1);
      await ArticleDB.deleteByIDs([e.id]);
      return e;
    }],
    ['without content', () => article(2, null)],
    ['with blank content', () => article(3, '   ')],
  ])('an article %s is not spoken and nothing changes', async (_name, make) => {
    const entry = await make();
    await p().play(entry);
    // There is no event to wait for when nothing happens, so the test gives the background load
    // time to finish before checking that the engine stayed silent.
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.spoken).toEqual([]);
    expect(p().state).toBe(TTSPlayState.Idling);
  });

  it('hands the engine half the chosen rate', async () => {
    await Preference.setDouble('tts.speed', 1.5);
    // The preference was written directly, so the settings provider is reset before `load` copies
    // its speed into the player. The engine then gets 1.5 / 2 = 0.75.
    TTSPlayerSettingsProvider.reset();
    await p().load();
    await startPlaying(await article(1));
    expect(engine.ratesAtSpeak).toEqual([0.75]);
    await p().setSpeechRate(2);
    expect(engine.rates.at(-1)).toBe(1);
  });

  it('a speed change while playing speaks again from the last reported word; paused or idle it is only set', async () => {
    await startPlaying(await article(1, '<p>one two three four</p>'));
    // In `one two three four` the word `three` starts at offset 8, and cutting there leaves `three
    // four`.
    engine.progress(engine.lastSpoken!.indexOf('three'));
    await p().setSpeechRate(1.25);
    expect(engine.lastSpoken).toBe('three four');
    expect(engine.ratesAtSpeak.at(-1)).toBe(0.625);
    expect(p().lastProgressStart).toBe(0);

    // The same speed again still restarts the piece.
    engine.progress(6);
    // The offset now counts within the shortened piece: 6 in `three four` is the start of `four`.
    await p().setSpeechRate(1.25);
    expect(engine.lastSpoken).toBe('four');

    // A word has been reported, so this event leads to `Paused`, where a new speed is stored
    // without speaking.
    engine.emit({ kind: 'pause' });
    const spoken = engine.spoken.length;
    await p().setSpeechRate(2);
    expect(engine.spoken.length).toBe(spoken);
    expect(p().speechRate).toBe(2);
  });

  it('a stop while the article loads keeps it from being spoken', async () => {
    const entry = await article(1);
    // Not awaited, yet the entry is already current when `stop` runs, because `play` sets it
    // before its first wait. The stop moves the run number, and the loading article gives up at
    // its next check.
    void p().play(entry);
    await p().stop();
    await new Promise((r) => setTimeout(r, 50));
    expect(engine.spoken).toEqual([]);
  });

  it('logs an engine error and tells the user once per start, however many errors follow; nothing else changes', async () => {
    // Toasts wait for the first screen.
    MainLayoutController.context = { element: null };
    // The toast list belongs to a shared instance, so anything left by earlier tests is taken out
    // first.
    ToastStore.instance.toasts.splice(0);
    const told = async () => {
      await MainLayoutController.uiReady;
      return ToastStore.instance.toasts.map((t) => `${t.kind}:${t.message}`);
    };
    const lines: string[] = [];
    vi.spyOn(Logger, 'd').mockImplementation((line) => void lines.push(line));
    const entry = await article(1);
    await startPlaying(entry);
    engine.emit({ kind: 'error', message: 'boom' });
    engine.emit({ kind: 'error', message: 'boom again' });
    expect(lines).toEqual(expect.arrayContaining(['[TTSPlayer] Error: boom', '[TTSPlayer] Error: boom again']));
    expect(p().state).toBe(TTSPlayState.Playing);
    expect(await told()).toEqual([`error:${SPEAK_FAILED_TEXT}`]);

    // Starting again opens a new run, and the next error is therefore told once more. The two
    // errors above shared one run and gave one toast.
    engine.cancel();
    await startPlaying(entry);
    engine.emit({ kind: 'error', message: 'no speech voice is available' });
    expect(await told()).toEqual([`error:${SPEAK_FAILED_TEXT}`, `error:${SPEAK_FAILED_TEXT}`]);
  });
});

describe('TTSPlayerProvider and the play list', () => {
  // Adds the articles in order without playing any, so `current` is still null when the list is
  // returned.
  async function listed(n: number): Promise<TTSArticle[]> {
    const entries: TTSArticle[] = [];
    for (let i = 1; i <= n; i++) {
      const e = await article(i);
      await p().add2List(e.id, e.title);
      entries.push(e);
    }
    return entries;
  }

  it('an empty list has no neighbours either way', () => {
    expect([p().hasNext(), p().hasPrveious()]).toEqual([false, false]);
    p().playNext();
    expect(p().current).toBeNull();
  });

  // The two ends differ on purpose: going past the last entry stops but keeps it current, while
  // going back from the first leaves no current entry.
  it('next walks the list and at the last entry stops and keeps it current; previous at the first clears it', async () => {
    const [a, b] = await listed(2);
    expect(p().hasNext()).toBe(true);
    // With nothing current, next means the first entry.
    p().playNext();
    expect(p().current?.id).toBe(a.id);
    expect(p().hasPrveious()).toBe(false);
    p().playNext();
    expect(p().current?.id).toBe(b.id);
    expect([p().hasNext(), p().hasPrveious()]).toEqual([false, true]);
    p().playNext();
    expect(engine.calls.at(-1)).toBe('stop');
    expect(p().current?.id).toBe(b.id);
    await p().playPrevious();
    expect(p().current?.id).toBe(a.id);
    expect(p().shouldAutoPlayNext).toBe(true);
    await p().playPrevious();
    expect(p().current).toBeNull();
  });

  it('previous with no current entry takes the last', async () => {
    const [, , c] = await listed(3);
    await p().playPrevious();
    expect(p().current?.id).toBe(c.id);
  });

  it('adding a listed article answers false', async () => {
    const [a] = await listed(1);
    expect(await p().add2List(a.id, 'again')).toBe(false);
    expect(p().listSize).toBe(1);
  });

  it('play of an unlisted entry appends it; of a listed one takes the listed entry', async () => {
    const [a] = await listed(1);
    const other = await article(9);
    await p().play(other);
    expect(p().list.map((e) => e.id)).toEqual([a.id, other.id]);
    // Only the id is used to find the listed entry. The check is for the same object, so the stale
    // title cannot take its place.
    await p().play(new TTSArticle(a.id, 'stale'));
    expect(p().current).toBe(p().list[0]);
  });

  it('removing the current entry stops playback and clears it; removing another keeps it', async () => {
    const [a, b] = await listed(2);
    await startPlaying(a);
    // Removing an entry that is not current leaves playback alone; only the second removal reaches
    // the stop.
    p().removeFromList(b.id);
    expect(p().current?.id).toBe(a.id);
    p().removeFromList(a.id);
    expect(p().current).toBeNull();
    expect(engine.calls.at(-1)).toBe('stop');
    expect(p().listSize).toBe(0);
  });

  it('erasing an article takes it off the list', async () => {
    const [a, b] = await listed(2);
    await ArticleOperator.erasing.deleteByIDs([a.id]);
    expect(p().list.map((e) => e.id)).toEqual([b.id]);
  });

  it('a changed title reaches the listed entry', async () => {
    const [a] = await listed(1);
    const notified = vi.fn();
    p().addListener(notified);
    await ArticleOperator.editing.updateCustomTitle('新的标题', a.id, a.title);
    // The title arrives some time after the edit resolves, so it is waited for.
    await eventually(() => p().list[0].title === '新的标题');
    expect(notified).toHaveBeenCalled();
    expect(AppStateController.instance.ttsPlayer).toBe(p());
  });

  it('clearing the list stops and stores an empty list', async () => {
    const [a] = await listed(2);
    await startPlaying(a);
    await p().removeAllFromList();
    expect(p().current).toBeNull();
    expect(engine.calls.at(-1)).toBe('stop');
    const all = await testPlatform().platform.preferences.loadAll();
    // The stored value is read back from the platform, which shows that the emptied list was
    // written and not just cleared in memory.
    expect(all[Preference.withPrefix('tts.customList')]?.value).toBe('[]');
  });

  it('load keeps the current entry while it is listed, and drops it once it is not', async () => {
    const [a, b] = await listed(2);
    await startPlaying(b);
    await p().load();
    // Loading builds new entry objects from the stored ids, so this checks that `current` was
    // moved to the new object for the same article.
    expect(p().current).toBe(p().list[1]);
    // Erased directly in the database, so the list still holds the article until `load` looks for
    // the live ones.
    await ArticleDB.deleteByIDs([b.id]);
    await p().load();
    expect(p().current).toBeNull();
    expect(p().list.map((e) => e.id)).toEqual([a.id]);
  });

  it('reset empties the stored list and the rate', async () => {
    await listed(2);
    await p().setSpeechRate(2);
    await TTSPlayerProvider.reset();
    expect([p().listSize, p().speechRate, p().current]).toEqual([0, 1, null]);
    const all = await testPlatform().platform.preferences.loadAll();
    expect(all[Preference.withPrefix('tts.customList')]?.value).toBe('[]');
  });
});

describe('TTSPlayerSettingsProvider', () => {
  it('stores a new speed and tells only on a change', async () => {
    const settings = TTSPlayerSettingsProvider.instance;
    const notified = vi.fn();
    settings.addListener(notified);
    // The speed is 1 to begin with, so setting 1 again is no change and must stay silent.
    settings.speed = 1;
    expect(notified).not.toHaveBeenCalled();
    settings.speed = 1.5;
    expect(notified).toHaveBeenCalledTimes(1);
    await eventually(() => Preference.getDouble('tts.speed') === 1.5);
    // The value can be read from `Preference` before the platform has it, so the test allows a
    // little more time before reading the platform's copy.
    await new Promise((r) => setTimeout(r, 20));
    const all = await testPlatform().platform.preferences.loadAll();
    expect(all[Preference.withPrefix('tts.speed')]?.value).toBe(1.5);
  });
});
