import { Box, TextField } from '@mui/material';
import { type ChangeEvent, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ChangeNotifier } from '../../util/change_notifier';

const CODE_LENGTH = 6;
const BOX_WIDTH = 38;
const BOX_HEIGHT = 65;
const BOX_GAP = 8;

/** What one box accepts: exactly one digit. */
export const kSingleNumberRegExp = /^\d$/;

/** The six positions of a code, each empty or one digit. */
export class SingleNumberInputController extends ChangeNotifier {
  readonly values: string[] = Array.from({ length: CODE_LENGTH }, () => '');

  get value(): string {
    return this.values.join('');
  }

  /** Each character of `text` below the sixth goes to its position; the positions beyond keep theirs. */
  updateValues(text: string): void {
    const chars = [...text];
    for (let i = 0; i < chars.length && i < this.values.length; i++) this.values[i] = chars[i];
    this.notifyListeners();
  }
}

export interface SingleNumberInputProps {
  controller: SingleNumberInputController;
}

/** A row of one-digit boxes that hands the focus on as each digit is typed. */
export function SingleNumberInput({ controller }: SingleNumberInputProps) {
  // Set once: as many boxes as the controller has positions when the input starts.
  const [count] = useState(() => controller.values.length);
  const focusNodes = useRef<(HTMLInputElement | null)[]>([]);
  const [texts, setTexts] = useState<string[]>(() => Array.from({ length: count }, () => ''));

  useLayoutEffect(() => {
    const onValueUpdate = () => {
      const joined = [...controller.value];
      setTexts((old) => old.map((text, i) => (i < joined.length ? joined[i] : text)));
    };
    controller.addListener(onValueUpdate);
    return () => controller.removeListener(onValueUpdate);
  }, [controller]);

  useEffect(() => {
    const id = requestAnimationFrame(() => focusNodes.current[0]?.focus());
    return () => cancelAnimationFrame(id);
  }, []);

  const onChange = (i: number) => (event: ChangeEvent<HTMLInputElement>) => {
    const text = event.target.value;
    if (kSingleNumberRegExp.test(text)) {
      const next = focusNodes.current[i + 1];
      if (next) next.focus();
      else focusNodes.current[i]?.blur();
      controller.values[i] = text;
      setTexts((old) => old.map((t, j) => (j === i ? text : t)));
      return;
    }
    controller.values[i] = '';
    setTexts((old) => old.map((t, j) => (j === i ? '' : t)));
  };

  return (
    <Box data-testid="single-number-input" sx={{ display: 'flex', justifyContent: 'center', gap: `${BOX_GAP}px` }}>
      {texts.map((text, i) => (
        <TextField
          key={i}
          variant="outlined"
          value={text}
          onChange={onChange(i)}
          inputRef={(el: HTMLInputElement | null) => {
            focusNodes.current[i] = el;
          }}
          onFocus={(event) => event.target.select()}
          sx={{ width: BOX_WIDTH, '& .MuiInputBase-root': { height: BOX_HEIGHT } }}
          slotProps={{
            htmlInput: {
              'aria-label': `验证码第 ${i + 1} 位`,
              inputMode: 'numeric',
              maxLength: 1,
              autoComplete: 'off',
              autoCorrect: 'off',
              spellCheck: false,
              style: { textAlign: 'center', fontSize: 24, fontWeight: 700, padding: 0, height: BOX_HEIGHT },
            },
          }}
        />
      ))}
    </Box>
  );
}
