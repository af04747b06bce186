import Close from '@mui/icons-material/Close';
import { IconButton, InputBase } from '@mui/material';
import type { RefObject } from 'react';
import type { useComposingRange } from './search_field';

interface KeywordFieldProps {
  inputRef: RefObject<HTMLInputElement | null>;
  text: string;
  composing: ReturnType<typeof useComposingRange>;
  /** Every change typed, composing or not. */
  onText: (text: string) => void;
  /** The clear button on a field holding text. */
  onClear: () => void;
  /** Enter, unless it only commits a composition. */
  onSubmit: () => void;
}

/** The keyword input of both search pages with its clear button: clearing an empty field gives it the focus. */
export function KeywordField({ inputRef, text, composing, onText, onClear, onSubmit }: KeywordFieldProps) {
  return (
    <>
      <InputBase
        inputRef={inputRef}
        value={text}
        placeholder="输入关键词"
        sx={{ flex: 1, minWidth: 0 }}
        inputProps={{ 'aria-label': '输入关键词', enterKeyHint: 'search', 'data-testid': 'search-input', ...composing.handlers }}
        onChange={(e) => {
          composing.onInput(e.nativeEvent);
          onText(e.target.value);
        }}
        onKeyDown={(e) => {
          // Enter that commits a composition is not a submit.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            onSubmit();
          }
        }}
      />
      <IconButton
        aria-label="清空"
        size="small"
        onClick={() => {
          if (text !== '') onClear();
          else inputRef.current?.focus();
        }}
      >
        <Close fontSize="small" />
      </IconButton>
    </>
  );
}
