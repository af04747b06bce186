import { useRef, type ChangeEvent, type CompositionEvent, type ReactNode } from 'react';
import { useChangeNotifier } from '../../util/use_change_notifier';
import type { TextEditingController } from './text_editing_controller';

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Length as the user counts it: an emoji or a letter with its accent is one. */
export function characterLength(text: string): number {
  let n = 0;
  for (const _ of graphemes.segment(text)) n++;
  return n;
}

function truncate(text: string, maxLength: number | undefined): string {
  if (maxLength === undefined) return text;
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (n++ === maxLength) break;
    out += segment;
  }
  return out;
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

/**
 * Binds a field to its controller. The length limit waits while an input
 * method composes, so a syllable being typed is not cut before it is chosen.
 */
export function useControlledText(controller: TextEditingController, maxLength?: number) {
  const text = useChangeNotifier(controller, (c) => c.text);
  const composing = useRef(false);
  return {
    value: text,
    length: characterLength(text),
    onChange: (e: ChangeEvent<FieldElement>) => {
      controller.text = composing.current ? e.target.value : truncate(e.target.value, maxLength);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: CompositionEvent<FieldElement>) => {
      composing.current = false;
      controller.text = truncate(e.currentTarget.value, maxLength);
    },
  };
}

/** The note under a field, with the count of characters when the field has a limit. */
export function fieldNote(note: string | undefined, length: number, maxLength: number | undefined): ReactNode {
  if (maxLength === undefined) return note;
  return (
    <span style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
      <span>{note}</span>
      <span data-testid="field-counter">{`${length}/${maxLength}`}</span>
    </span>
  );
}

/** The outline and spacing every field of the forms shares. */
export const outlinedFieldSx = {
  '& .MuiOutlinedInput-root': { borderRadius: '4px' },
  '& .MuiOutlinedInput-root .MuiOutlinedInput-notchedOutline, & .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderWidth: '1px' },
  '& .MuiOutlinedInput-input': { padding: '8px' },
  '& .MuiInputBase-multiline': { padding: '8px' },
  '& .MuiInputBase-multiline .MuiOutlinedInput-input': { padding: 0 },
} as const;
