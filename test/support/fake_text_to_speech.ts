import type { TextToSpeech, TextToSpeechEvent, TextToSpeechQueueMode } from '../../src/platform/text_to_speech';

/**
 * A speech engine that speaks nothing: it records what it is asked and sends
 * the events a test gives it. It refers to nothing outside itself, so that
 * end-to-end tests can install it in the page from its source text.
 */
export class FakeTextToSpeech implements TextToSpeech {
  /** Every call in order: "speak:<text>", "rate:<rate>", "pause", "stop", ... */
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  readonly rates: number[] = [];
  /** The rate in force at each speak. */
  readonly ratesAtSpeak: number[] = [];
  private rate = 1;
  private listener: ((event: TextToSpeechEvent) => void) | undefined;

  setListener(listener: ((event: TextToSpeechEvent) => void) | undefined): void {
    this.listener = listener;
  }

  async setLanguage(language: string): Promise<void> {
    this.calls.push(`language:${language}`);
  }

  async setQueueMode(mode: TextToSpeechQueueMode): Promise<void> {
    this.calls.push(`queueMode:${mode}`);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
    this.rates.push(rate);
    this.calls.push(`rate:${rate}`);
  }

  async speak(text: string): Promise<void> {
    this.spoken.push(text);
    this.ratesAtSpeak.push(this.rate);
    this.calls.push(`speak:${text}`);
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
  }

  get lastSpoken(): string | undefined {
    return this.spoken[this.spoken.length - 1];
  }

  emit(event: TextToSpeechEvent): void {
    this.listener?.(event);
  }

  start(): void {
    this.emit({ kind: 'start' });
  }

  /** A word report at `start` within the last spoken text. */
  progress(start: number, end = start + 1): void {
    const text = this.lastSpoken ?? '';
    this.emit({ kind: 'progress', text, start, end, word: text.slice(start, end) });
  }

  complete(): void {
    this.emit({ kind: 'completion' });
  }

  cancel(): void {
    this.emit({ kind: 'cancel' });
  }
}
