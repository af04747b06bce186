import { Box, TextField, Typography } from '@mui/material';
import type { ReactNode, Ref } from 'react';
import { fieldNote, outlinedFieldSx, useControlledText } from './controlled_text';
import type { TextEditingController } from './text_editing_controller';

export interface TextareaProps {
  maxLines: number;
  controller: TextEditingController;
  /** The field's element, for moving the focus to it. */
  focusNode?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  maxLength?: number;
  hint?: string;
  label?: string;
  /** The note under the field. */
  helperText?: string;
}

/** A text field of a fixed number of lines, focused when it first appears. */
export function Textarea({ maxLines, controller, focusNode, maxLength, hint, label, helperText }: TextareaProps) {
  const bound = useControlledText(controller, maxLength);
  const multiline = maxLines > 1;
  return (
    <TextField
      variant="outlined"
      size="small"
      fullWidth
      autoFocus
      label={label}
      placeholder={hint}
      helperText={fieldNote(helperText, bound.length, maxLength)}
      multiline={multiline}
      rows={multiline ? maxLines : undefined}
      value={bound.value}
      onChange={bound.onChange}
      inputRef={focusNode}
      slotProps={{
        inputLabel: { sx: { fontSize: 13 } },
        htmlInput: {
          autoCorrect: 'off',
          inputMode: 'text',
          enterKeyHint: multiline ? 'enter' : 'done',
          onCompositionStart: bound.onCompositionStart,
          onCompositionEnd: bound.onCompositionEnd,
          style: { fontSize: 14 },
        },
      }}
      sx={outlinedFieldSx}
    />
  );
}

export type TextInputProps = Omit<TextareaProps, 'maxLines'>;

/** A one-line `Textarea`. */
export function TextInput(props: TextInputProps) {
  return <Textarea maxLines={1} {...props} />;
}

/** The view with 12 of space above and below, the spacing between the fields of a form. */
export function fieldPadding(view: ReactNode): ReactNode {
  return <Box sx={{ py: '12px' }}>{view}</Box>;
}

export interface HeaderProps {
  title: string;
}

/** A form's title across its width. */
export function Header({ title }: HeaderProps) {
  return <Typography sx={{ width: '100%' }}>{title}</Typography>;
}
