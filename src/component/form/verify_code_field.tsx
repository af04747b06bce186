import { Box, Button, TextField } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { Logger } from '../../util/logger';
import { outlinedFieldSx, useControlledText } from './controlled_text';
import type { TextEditingController } from './text_editing_controller';

/** Seconds before another code may be asked for. */
export const RESEND_AFTER_SECONDS = 59;

export interface VerifyCodeFieldProps {
  controller: TextEditingController;
  /** Asks the server to send a code; true when it was sent. */
  onSend: () => Promise<boolean>;
}

/** The code field of a form, with the button that sends a code and then counts down. */
export function VerifyCodeField({ controller, onSend }: VerifyCodeFieldProps) {
  const [secondsLeft, setSecondsLeft] = useState(0);
  const bound = useControlledText(controller, 6);
  const left = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const mounted = useRef(false);

  const stop = () => {
    clearInterval(timer.current);
    timer.current = undefined;
  };
  const set = (seconds: number) => {
    left.current = seconds;
    setSecondsLeft(seconds);
  };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stop();
    };
  }, []);

  const send = async () => {
    // A second countdown beside a running one would count twice as fast.
    stop();
    set(RESEND_AFTER_SECONDS);
    timer.current = setInterval(() => {
      if (!mounted.current) return stop();
      if (left.current > 0) set(left.current - 1);
      if (left.current === 0) stop();
    }, 1000);
    let sent = false;
    try {
      sent = (await onSend()) === true;
    } catch (err) {
      Logger.e(`sending a verification code failed: ${String(err)}`);
    }
    if (!sent && mounted.current) set(0);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '30px' }}>
      <TextField
        variant="outlined"
        size="small"
        label="验证码"
        value={bound.value}
        onChange={bound.onChange}
        sx={{ ...outlinedFieldSx, flex: 1 }}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            onCompositionStart: bound.onCompositionStart,
            onCompositionEnd: bound.onCompositionEnd,
            style: { fontWeight: 700, letterSpacing: '1.5px' },
          },
        }}
      />
      <Button variant="outlined" disabled={secondsLeft > 0} onClick={() => void send()}>
        {secondsLeft > 0 ? `重新发送(${secondsLeft})` : '发送验证码'}
      </Button>
    </Box>
  );
}
