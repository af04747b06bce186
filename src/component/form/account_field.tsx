import PersonIcon from '@mui/icons-material/Person';
import { InputAdornment, TextField } from '@mui/material';
import { grey } from '@mui/material/colors';
import type { Ref } from 'react';
import { type AccountType, User } from '../../client/user';
import { outlinedFieldSx, useControlledText } from './controlled_text';
import { TextEditingController } from './text_editing_controller';

const DIGITS = /^\d+$/;

/** The account a user types: a phone number without its country code counts as Chinese. */
export class AccountFieldController {
  constructor(readonly controller: TextEditingController = new TextEditingController()) {}

  /** The account to send to the server. */
  get text(): string {
    const entered = this.controller.text;
    return DIGITS.test(entered) ? `+86${entered}` : entered;
  }

  /** 0 for a phone number, 1 for an e-mail address, null for neither. */
  get type(): AccountType | null {
    return User.getAccountType(this.text);
  }

  dispose(): void {
    this.controller.dispose();
  }
}

export interface AccountFieldProps {
  controller: AccountFieldController;
  focusNode?: Ref<HTMLInputElement>;
  autofocus?: boolean;
  label?: string;
  /** The note under the field. */
  helperText?: string;
}

/** The phone number or e-mail address of a log-in form. */
export function AccountField({ controller, focusNode, autofocus = false, label, helperText }: AccountFieldProps) {
  const bound = useControlledText(controller.controller);
  return (
    <TextField
      variant="outlined"
      size="small"
      fullWidth
      autoFocus={autofocus}
      label={label}
      helperText={helperText}
      value={bound.value}
      onChange={bound.onChange}
      inputRef={focusNode}
      // One token only: "username" is what password managers fill with an e-mail or a phone number alike.
      autoComplete="username"
      slotProps={{
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <PersonIcon sx={{ color: grey[500] }} />
            </InputAdornment>
          ),
        },
        htmlInput: {
          inputMode: 'text',
          onCompositionStart: bound.onCompositionStart,
          onCompositionEnd: bound.onCompositionEnd,
          style: { fontWeight: 700, letterSpacing: '1.5px' },
        },
      }}
      sx={outlinedFieldSx}
    />
  );
}
