import { useRef } from 'react';
import type { CompositionEvent } from 'react';

/** The part of a field's text the input method is still composing. */
export interface ComposingRange {
  start: number;
  end: number;
}

/** The text without its composing part (when the range is valid), trimmed. */
export function keywordOf(text: string, composing: ComposingRange | null): string {
  if (composing && composing.start >= 0 && composing.start <= composing.end && composing.end <= text.length) {
    return (text.slice(0, composing.start) + text.slice(composing.end)).trim();
  }
  return text.trim();
}

/**
 * Follows the composition of an input field, so that a search reads only
 * what the user has committed: the pinyin letters of a word being typed
 * are not a keyword.
 */
export function useComposingRange() {
  const range = useRef<ComposingRange | null>(null);
  const handlers = {
    onCompositionStart: (e: CompositionEvent<HTMLInputElement>) => {
      const at = e.currentTarget.selectionStart ?? e.currentTarget.value.length;
      range.current = { start: at, end: at };
    },
    onCompositionUpdate: (e: CompositionEvent<HTMLInputElement>) => {
      if (range.current) range.current = { start: range.current.start, end: range.current.start + (e.data ?? '').length };
    },
    onCompositionEnd: () => {
      range.current = null;
    },
  };
  // An input that is not part of a composition means none is running, even
  // when the end of the last one was never reported.
  const onInput = (e: Event) => {
    if (!(e as InputEvent).isComposing) range.current = null;
  };
  return { handlers, onInput, read: (text: string) => keywordOf(text, range.current) };
}
