/*
 * Renders a password input whose text lives in the controller handed in, so the surrounding form
 * can read it. Typing goes through the shared binding, which cuts the text to the limit and
 * supplies the count shown in the note. Whether the text is readable is state of the field alone
 * and starts as hidden.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import { grey } from '@mui/material/colors';
import { useState, type Ref } from 'react';
import { fieldNote, outlinedFieldSx, useControlledText } from './controlled_text';
import type { TextEditingController } from './text_editing_controller';

/**
 * Used for both the cut and the counter. It counts characters as the user sees them, so an emoji
 * counts as one although its string length is larger.
 */
const MAX_LENGTH = 64;

export interface PasswordFieldProps {
  controller: TextEditingController;
  focusNode?: Ref<HTMLInputElement>;
  label?: string;
}

/** A password, hidden until the eye is tapped. */
export function PasswordField({ controller, focusNode, label }: PasswordFieldProps) {
  const [visible, setVisible] = useState(false);
  const bound = useControlledText(controller, MAX_LENGTH);
  // The icon shows the present state and not what a tap will do: the crossed-out eye means hidden.
  const Eye = visible ? VisibilityIcon : VisibilityOffIcon;
  return (
    <TextField
      variant="outlined"
      size="small"
      fullWidth
      type={visible ? 'text' : 'password'}
      label={label}
      helperText={fieldNote('长度 8 - 64 位，需要包含字母和数字', bound.length, MAX_LENGTH)}
      value={bound.value}
      onChange={bound.onChange}
      inputRef={focusNode}
      autoComplete="current-password"
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton edge="end" onClick={() => setVisible((v) => !v)}>
                <Eye sx={{ color: grey[500] }} />
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: {
          onCompositionStart: bound.onCompositionStart,
          onCompositionEnd: bound.onCompositionEnd,
          style: { fontWeight: 700, letterSpacing: '1px' },
        },
      }}
      sx={outlinedFieldSx}
    />
  );
}
