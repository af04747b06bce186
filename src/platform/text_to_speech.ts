import { WebSpeechTextToSpeech } from './browser/web_speech_text_to_speech';

/** What the speech engine reports about the utterance it speaks. */
export type TextToSpeechEvent =
  | { kind: 'start' }
  | { kind: 'continue' }
  /** A word is about to be spoken: its offsets within the spoken text. */
  | { kind: 'progress'; text: string; start: number; end: number; word: string }
  | { kind: 'pause' }
  /** The utterance was stopped or replaced before its end. */
  | { kind: 'cancel' }
  | { kind: 'completion' }
  | { kind: 'error'; message: string };

/** 0 replaces what is being spoken; 1 queues after it. */
export type TextToSpeechQueueMode = 0 | 1;

/** The device's speech engine. */
export interface TextToSpeech {
  setLanguage(language: string): Promise<void>;
  setQueueMode(mode: TextToSpeechQueueMode): Promise<void>;
  /** 0.5 is the engine's normal speed. */
  setSpeechRate(rate: number): Promise<void>;
  speak(text: string): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /** One listener for every event; a second call replaces the first. */
  setListener(listener: ((event: TextToSpeechEvent) => void) | undefined): void;
}

let current: TextToSpeech | undefined;

/** The engine in use: the browser's speech synthesis unless another was set. */
export function textToSpeech(): TextToSpeech {
  return (current ??= new WebSpeechTextToSpeech());
}

/** For tests: an engine driven by hand; undefined goes back to the browser's. */
export function setTextToSpeech(next: TextToSpeech | undefined): void {
  current = next;
}
