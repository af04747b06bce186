/*
 * Drives the speech adapter with a synthesis that makes no sound: `speak` only records the
 * utterance, and the test then calls the handlers the adapter put on it, as a browser would. The
 * first group looks at the adapter alone, comparing the list of event kinds its listener heard.
 * The second puts the real player on top of the same stub and looks at the player's state. In
 * both, an utterance has handlers only after `speak` has been awaited, so that call comes before
 * any handler is fired.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storeArticle, useArticleDatabase, eventually } from '../../../test/support/article_fixture';
import { TTSPlayerProvider, TTSPlayState } from '../../store/tts_player_provider';
import type { TextToSpeechEvent } from '../text_to_speech';
import { setTextToSpeech } from '../text_to_speech';
import { type SpeechSynthesisLike, type UtteranceLike, WebSpeechTextToSpeech } from './web_speech_text_to_speech';

/**
 * Stands in for `SpeechSynthesisUtterance`, which a test runtime without a browser lacks. The
 * handlers start as null, and the adapter fills them in just before it hands the utterance to the
 * engine.
 */
function utterance(text: string): UtteranceLike {
  return { text, lang: '', rate: 1, voice: null, onstart: null, onend: null, onerror: null, onpause: null, onresume: null, onboundary: null };
}

const ZH = { lang: 'zh-CN', name: 'zh' } as SpeechSynthesisVoice;
const EN = { lang: 'en-US', name: 'en' } as SpeechSynthesisVoice;

/** A speech synthesis that speaks nothing; the test fires the utterances' handlers. */
class StubSynthesis implements SpeechSynthesisLike {
  paused = false;
  spoken: UtteranceLike[] = [];
  cancels = 0;
  /** What a real engine does on cancel: the current utterance hears of it. */
  onCancel: ((u: UtteranceLike) => void) | undefined;
  /**
   * English comes first by default, so an adapter that simply took the first voice would fail the
   * zh-CN test.
   */
  constructor(public voices: SpeechSynthesisVoice[] = [EN, ZH]) {}
  speak(u: UtteranceLike): void {
    this.spoken.push(u);
  }
  cancel(): void {
    this.cancels++;
    // The callback runs inside `cancel` itself, before the adapter's own call returns. That is the
    // hardest timing for the adapter: it must have let go of the utterance before it cancels.
    const last = this.spoken.at(-1);
    if (last) this.onCancel?.(last);
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  getVoices(): readonly SpeechSynthesisVoice[] {
    return this.voices;
  }
  get last(): UtteranceLike {
    return this.spoken.at(-1)!;
  }
}

function adapter(synth: StubSynthesis): { tts: WebSpeechTextToSpeech; events: string[] } {
  // The 0 is the time to wait for voices: an empty voice list is then taken as final at once, with
  // no timer to wait out.
  const tts = new WebSpeechTextToSpeech(synth, utterance, 0);
  const events: string[] = [];
  // An error keeps its message in the recorded string, while the other events are reduced to their
  // kind, so the order of a whole run can be compared as one list.
  tts.setListener((e: TextToSpeechEvent) => events.push(e.kind === 'error' ? `error:${e.message}` : e.kind));
  return { tts, events };
}

describe('WebSpeechTextToSpeech', () => {
  it('speaks the player rate of 0.5 at the normal rate 1, clamped to what the engine takes, with a zh-CN voice', async () => {
    const synth = new StubSynthesis();
    const { tts } = adapter(synth);
    await tts.setLanguage('zh-CN');
    // The rate is doubled first and clamped to 0.1 through 10 afterwards: 0.01 becomes 0.02 and is
    // raised to 0.1, 100 becomes 200 and is cut to 10.
    for (const [rate, spoken] of [
      [0.5, 1],
      [1, 2],
      [0.01, 0.1],
      [100, 10],
    ]) {
      await tts.setSpeechRate(rate);
      await tts.speak(`at ${rate}`);
      expect(synth.last.rate).toBe(spoken);
    }
    expect(synth.last.voice).toBe(ZH);
    expect(synth.last.lang).toBe('zh-CN');
  });

  it('maps the events of the utterance it speaks', async () => {
    const synth = new StubSynthesis();
    const { tts, events } = adapter(synth);
    await tts.speak('one two');
    const u = synth.last;
    u.onstart!({});
    // Index 4 and length 3 mark "two" in "one two", the range 4 to 7. Only the kind of the
    // progress event is compared below.
    u.onboundary!({ charIndex: 4, charLength: 3 });
    u.onpause!({});
    u.onresume!({});
    u.onend!({});
    expect(events).toEqual(['start', 'progress', 'pause', 'continue', 'completion']);
  });

  it('drops the events of an utterance that was replaced', async () => {
    const synth = new StubSynthesis();
    const { tts, events } = adapter(synth);
    await tts.speak('first');
    const old = synth.last;
    await tts.speak('second');
    // One cancel, not two: the first `speak` found nothing live and nothing paused, so it left the
    // engine alone.
    expect(synth.cancels).toBe(1);
    // The replaced utterance still has its handlers, but the adapter no longer lists it as live,
    // so both calls come to nothing.
    old.onerror!({ error: 'interrupted' });
    old.onend!({});
    expect(events).toEqual([]);
    synth.last.onend!({});
    expect(events).toEqual(['completion']);
  });

  it('a stop during an utterance whose engine sends both an interruption and an end gives one cancel and no completion', async () => {
    const synth = new StubSynthesis();
    // Both reports arrive while `stop` is still running. The adapter has emptied its list by then,
    // so the single cancel below is the one `stop` sends itself.
    synth.onCancel = (u) => {
      u.onerror?.({ error: 'interrupted' });
      u.onend?.({});
    };
    const { tts, events } = adapter(synth);
    await tts.speak('text');
    synth.last.onstart!({});
    await tts.stop();
    expect(events).toEqual(['start', 'cancel']);
  });

  it('a stop with nothing spoken reports nothing', async () => {
    const { tts, events } = adapter(new StubSynthesis());
    await tts.stop();
    expect(events).toEqual([]);
  });

  it.each([['canceled'], ['interrupted']])('an error "%s" is a cancel', async (code) => {
    const synth = new StubSynthesis();
    const { tts, events } = adapter(synth);
    await tts.speak('text');
    synth.last.onerror!({ error: code });
    // The error has already taken the utterance off the live list, so this end adds no completion.
    synth.last.onend!({});
    expect(events).toEqual(['cancel']);
  });

  it('any other error is reported, then the utterance is over', async () => {
    const synth = new StubSynthesis();
    const { tts, events } = adapter(synth);
    await tts.speak('text');
    synth.last.onerror!({ error: 'synthesis-failed' });
    synth.last.onend!({});
    expect(events).toEqual(['error:synthesis-failed', 'cancel']);
  });

  it('without voices speaking reports an error', async () => {
    const synth = new StubSynthesis([]);
    const { tts, events } = adapter(synth);
    await tts.speak('text');
    // The failure comes before the engine is given anything, yet the listener still gets the
    // closing cancel, as with an error during speech.
    expect(synth.spoken).toEqual([]);
    expect(events).toEqual(['error:no speech voice is available', 'cancel']);
  });

  it('asked again for the paused text, it resumes instead of starting over', async () => {
    const synth = new StubSynthesis();
    const { tts } = adapter(synth);
    await tts.speak('text');
    await tts.pause();
    await tts.speak('text');
    // Still one utterance and no longer paused: the same text while paused only resumes. A
    // different text, below, cancels the held one and lifts the pause, or the new utterance would
    // be held as well.
    expect([synth.spoken.length, synth.paused]).toEqual([1, false]);
    await tts.pause();
    await tts.speak('other');
    expect([synth.spoken.length, synth.paused]).toEqual([2, false]);
  });
});

describe('the player over the browser engine', () => {
  useArticleDatabase();
  let synth: StubSynthesis;
  beforeEach(() => {
    synth = new StubSynthesis();
    setTextToSpeech(new WebSpeechTextToSpeech(synth, utterance, 0));
    TTSPlayerProvider._resetForTest();
  });
  afterEach(() => {
    TTSPlayerProvider._resetForTest();
    setTextToSpeech(undefined);
  });

  // Brings the player to the point where speech has begun. `play` may resolve before the text
  // reaches the engine, hence the wait. The start is fired by hand because the stub never reports
  // one, and the player counts as playing after it.
  async function playing(): Promise<TTSPlayerProvider> {
    const a = await storeArticle(1, { parsedContent: '<p>some words to read</p>' });
    const player = TTSPlayerProvider.instance;
    await player.play(a.ttsArticle);
    await eventually(() => synth.spoken.length === 1);
    synth.last.onstart!({});
    expect(player.state).toBe(TTSPlayState.Playing);
    return player;
  }

  it('an utterance that fails leaves the player idle, not playing', async () => {
    const player = await playing();
    // One engine error reaches the player as two events, the error and then a cancel, and the
    // state is checked right after both.
    synth.last.onerror!({ error: 'synthesis-failed' });
    expect(player.state).toBe(TTSPlayState.Idling);
  });

  it('the store rate 1.0X reaches the utterance as the normal rate', async () => {
    await playing();
    // The adapter's own starting rate would give 2 here, so a 1 shows that the player passed its
    // rate of 0.5 down before speaking.
    expect(synth.last.rate).toBe(1);
  });

  it('a stop ends in idle, and the late end of the stopped utterance does not move on', async () => {
    synth.onCancel = (u) => {
      u.onerror?.({ error: 'interrupted' });
      u.onend?.({});
    };
    const player = await playing();
    await player.stop();
    expect(player.state).toBe(TTSPlayState.Idling);
    // A completion wrongly taken from the stopped utterance could make the player speak again; the
    // count of one shows that it did not.
    expect(synth.spoken).toHaveLength(1);
  });
});
