import type { TextToSpeech, TextToSpeechEvent, TextToSpeechQueueMode } from '../text_to_speech';

/** The parts of an utterance we set and listen to. */
export interface UtteranceLike {
  text: string;
  lang: string;
  rate: number;
  voice: SpeechSynthesisVoice | null;
  onstart: ((ev: unknown) => void) | null;
  onend: ((ev: unknown) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
  onpause: ((ev: unknown) => void) | null;
  onresume: ((ev: unknown) => void) | null;
  onboundary: ((ev: { charIndex?: number; charLength?: number; name?: string }) => void) | null;
}

/** The parts of `speechSynthesis` we use. */
export interface SpeechSynthesisLike {
  readonly paused: boolean;
  speak(utterance: UtteranceLike): void;
  cancel(): void;
  pause(): void;
  resume(): void;
  getVoices(): readonly SpeechSynthesisVoice[];
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

// The Web Speech API refuses longer utterances.
const MAX_UTTERANCE_LENGTH = 32_767;
// What the Web Speech API accepts as a rate.
const MIN_RATE = 0.1;
const MAX_RATE = 10;
// Browsers fill their voice list after the page asks for it the first time.
const VOICES_WAIT_MS = 1000;

function browserSynthesis(): SpeechSynthesisLike | undefined {
  return typeof speechSynthesis === 'undefined' ? undefined : (speechSynthesis as unknown as SpeechSynthesisLike);
}

function browserUtterance(text: string): UtteranceLike {
  return new SpeechSynthesisUtterance(text) as unknown as UtteranceLike;
}

function sameLanguage(a: string, b: string): boolean {
  return a.replace('_', '-').toLowerCase() === b.replace('_', '-').toLowerCase();
}

/**
 * The browser's speech synthesis. Its normal rate is 1 where the player's
 * is 0.5, hence the doubling. Utterances are told apart by identity: the
 * events of one that was replaced or stopped are dropped, so that its late
 * end or interruption never reads as the end of the one spoken now.
 */
export class WebSpeechTextToSpeech implements TextToSpeech {
  private language = 'zh-CN';
  private queueMode: TextToSpeechQueueMode = 0;
  private rate = 1;
  private listener: ((event: TextToSpeechEvent) => void) | undefined;
  /** Utterances handed to the engine that have not ended yet, oldest first. */
  private live: UtteranceLike[] = [];

  constructor(
    private readonly synth: SpeechSynthesisLike | undefined = browserSynthesis(),
    private readonly makeUtterance: (text: string) => UtteranceLike = browserUtterance,
    private readonly voicesWaitMs = VOICES_WAIT_MS,
  ) {}

  setListener(listener: ((event: TextToSpeechEvent) => void) | undefined): void {
    this.listener = listener;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }

  async setQueueMode(mode: TextToSpeechQueueMode): Promise<void> {
    this.queueMode = mode;
  }

  async setSpeechRate(rate: number): Promise<void> {
    if (Number.isFinite(rate)) this.rate = rate;
  }

  async speak(text: string): Promise<void> {
    const synth = this.synth;
    const last = this.live[this.live.length - 1];
    // Asked again for what it holds paused, the engine goes on where it stopped.
    if (synth && synth.paused && last && last.text === text.slice(0, MAX_UTTERANCE_LENGTH)) {
      synth.resume();
      return;
    }
    if (this.queueMode === 0) this.dropAll();
    const utterance = this.makeUtterance(text.slice(0, MAX_UTTERANCE_LENGTH));
    this.live.push(utterance);
    const voices = synth ? await this.voices(synth) : [];
    // Stopped or replaced while the voices came in.
    if (!this.live.includes(utterance)) return;
    if (!synth || voices.length === 0) {
      this.fail(utterance, 'no speech voice is available');
      return;
    }
    utterance.lang = this.language;
    utterance.voice = voices.find((v) => sameLanguage(v.lang, this.language)) ?? null;
    utterance.rate = Math.min(MAX_RATE, Math.max(MIN_RATE, this.rate * 2));
    const forThis = (event: TextToSpeechEvent) => () => this.emitFor(utterance, event);
    utterance.onstart = forThis({ kind: 'start' });
    utterance.onresume = forThis({ kind: 'continue' });
    utterance.onpause = forThis({ kind: 'pause' });
    utterance.onboundary = (ev) => {
      const start = typeof ev.charIndex === 'number' ? ev.charIndex : 0;
      const end = start + (typeof ev.charLength === 'number' ? ev.charLength : 0);
      this.emitFor(utterance, { kind: 'progress', text: utterance.text, start, end, word: utterance.text.slice(start, end) });
    };
    utterance.onend = () => {
      if (!this.end(utterance)) return;
      this.emit({ kind: 'completion' });
    };
    utterance.onerror = (ev) => {
      const code = ev?.error ?? 'unknown';
      if (code === 'canceled' || code === 'interrupted') {
        if (this.end(utterance)) this.emit({ kind: 'cancel' });
        return;
      }
      this.fail(utterance, code);
    };
    // A paused engine would hold the new utterance paused as well.
    if (synth.paused) synth.resume();
    synth.speak(utterance);
  }

  async pause(): Promise<void> {
    this.synth?.pause();
  }

  async stop(): Promise<void> {
    const stopped = this.live.length > 0;
    this.dropAll();
    // The engine's own reports of the interruption belong to utterances we
    // have let go; the stop itself is the one cancel.
    if (stopped) this.emit({ kind: 'cancel' });
  }

  /** A failed utterance is over: the error, then the cancel that ends it. */
  private fail(utterance: UtteranceLike, message: string): void {
    if (!this.end(utterance)) return;
    this.emit({ kind: 'error', message });
    this.emit({ kind: 'cancel' });
  }

  private dropAll(): void {
    const had = this.live.length > 0;
    this.live = [];
    if (had || this.synth?.paused) {
      this.synth?.cancel();
      if (this.synth?.paused) this.synth.resume();
    }
  }

  /** Forgets the utterance; false when it was already let go. */
  private end(utterance: UtteranceLike): boolean {
    const i = this.live.indexOf(utterance);
    if (i < 0) return false;
    this.live.splice(i, 1);
    return true;
  }

  private emitFor(utterance: UtteranceLike, event: TextToSpeechEvent): void {
    if (this.live.includes(utterance)) this.emit(event);
  }

  private emit(event: TextToSpeechEvent): void {
    this.listener?.(event);
  }

  private async voices(synth: SpeechSynthesisLike): Promise<readonly SpeechSynthesisVoice[]> {
    const now = synth.getVoices();
    if (now.length > 0 || !synth.addEventListener || this.voicesWaitMs <= 0) return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener?.('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, this.voicesWaitMs);
      synth.addEventListener!('voiceschanged', done);
    });
    return synth.getVoices();
  }
}
