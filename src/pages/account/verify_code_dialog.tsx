/*
 * Runs the last step of a registration in a bottom sheet: a six-digit code is typed or pasted,
 * sent along with the account and password, and the reply is used to log in. The input boxes, the
 * paste button and the register button meet in one controller that holds the digits. The resend
 * button keeps its own countdown, apart from the sheet's loading state. Requests can outlast the
 * sheet, so both components keep a mounted flag and check it before they touch state after a wait.
 */
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { User } from '../../client/user';
import { BottomSheetDialog } from '../../component/bottom_sheet/bottom_sheet_dialog';
import { useSheet } from '../../component/bottom_sheet/sheet_route';
import { PrimaryButton, PrimaryOutlineButton } from '../../component/common/primary_button';
import { RESEND_AFTER_SECONDS } from '../../component/form/verify_code_field';
import { PageWithLoading } from '../../component/page_route/page_with_loading';
import { platform } from '../../platform/index';
import { Logger } from '../../util/logger';
import { showToastError, showToastInfo } from '../../util/toast';
import { ACCOUNT_FORMAT_MESSAGE, loginStore } from './account_form';
import { SingleNumberInput, SingleNumberInputController } from './single_number_input';

/**
 * Not anchored, so the code may stand anywhere in the text; without the global flag, exec starts
 * from the beginning at each call.
 */
const CODE_IN_TEXT = /\d{6}/;

export interface VerifyCodeDialogProps {
  /**
   * Only picks the hint text; the type sent to the server is worked out from the account again.
   */
  isEmail: boolean;
  /** Already with "+86" in front of an all-digit entry. */
  account: string;
  password: string;
}

/** Asks for a new registration code, then counts down before it may ask again. */
function ResendButton({ account, password }: { account: string; password: string }) {
  const [countdown, setCountdown] = useState(0);
  // The interval callback sees the state of the render that created it, so it reads the current
  // count from this ref instead.
  const left = useRef(0);
  const mounted = useRef(true);
  const timers = useRef(new Set<ReturnType<typeof setInterval>>());

  useEffect(() => {
    // Strict mode runs the cleanup and then the effect again on the same refs; without this line
    // the flag would stay false.
    mounted.current = true;
    // The same Set for the whole life of the button, so timers added after mounting are cleared as
    // well.
    const running = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of running) clearInterval(timer);
      running.clear();
    };
  }, []);

  const set = (seconds: number) => {
    left.current = seconds;
    setCountdown(seconds);
  };

  const resend = async () => {
    // Set before the request, so that the button is already disabled while the reply is pending.
    set(RESEND_AFTER_SECONDS);
    const timer = setInterval(() => {
      if (!mounted.current) {
        clearInterval(timer);
        timers.current.delete(timer);
        return;
      }
      // From 59, the 59th tick reaches 0 and frees the button; the one after it finds 0 and ends
      // the interval.
      if (left.current > 0) set(left.current - 1);
      else {
        clearInterval(timer);
        timers.current.delete(timer);
      }
    }, 1000);
    timers.current.add(timer);
    // An account without a known type goes out as -1 and the server decides, whereas register
    // refuses it before any request.
    const reply = await User.sendRegisterCode(account, password, User.getAccountType(account) ?? -1);
    if (reply.isSucceed) {
      showToastInfo('验证码已发送');
      return;
    }
    showToastInfo('验证码发送失败');
    // Frees the button at once; the interval finds 0 at its next tick and stops.
    if (mounted.current) set(0);
  };

  const waiting = countdown >= 1;
  return (
    <PrimaryOutlineButton
      fullWidth
      text={waiting ? `重新发送(${countdown})` : '重新发送'}
      onPressed={waiting ? undefined : () => void resend().catch((err) => Logger.e(`resend the registration code: ${String(err)}`))}
    />
  );
}

/** Finishes a registration: the code the server sent, then the new account is logged in. */
export function VerifyCodeDialog({ isEmail, account, password }: VerifyCodeDialogProps) {
  const sheet = useSheet<boolean>();
  const [controller] = useState(() => new SingleNumberInputController());
  const [loading, setLoading] = useState(false);
  const mounted = useRef(true);
  // The controller is not disposed here: a remount in strict mode would find it deaf.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const paste = async () => {
    let text: string | null = null;
    try {
      text = await platform().clipboard.getText();
    } catch (err) {
      // An unreadable clipboard leaves text null and ends in the same toast as one without a code.
      Logger.d(`read the clipboard: ${String(err)}`);
    }
    const code = text ? CODE_IN_TEXT.exec(text)?.[0] : undefined;
    if (code) controller.updateValues(code);
    else showToastInfo('剪贴板中没有验证码');
  };

  const register = async () => {
    const type = User.getAccountType(account);
    if (type === null) return showToastError(ACCOUNT_FORMAT_MESSAGE);
    if (password === '') return showToastError('请为帐号设置一个适当的密码');
    const code = controller.value;
    if (code.length !== 6) return showToastError('请输入完整的验证码');
    setLoading(true);
    // Declared outside the try, so that the sheet closes only after the finally block has ended
    // the loading state.
    let loggedIn = false;
    try {
      const reply = await User.register(account, password, type, code);
      if (!reply.isSucceed) {
        showToastError(reply.message);
        return;
      }
      loggedIn = await loginStore(reply);
    } finally {
      // Reached after success, refusal and a thrown error alike, so the sheet does not stay
      // blocked.
      if (mounted.current) setLoading(false);
    }
    // A refused code or a failed log-in leaves the sheet open with its digits, ready for another
    // try.
    if (loggedIn && mounted.current) sheet.close(true);
  };

  return (
    <PageWithLoading loading={loading}>
      <Box data-testid="verify-code-dialog" sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '8px 20px 20px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton aria-label="关闭" onClick={() => sheet.close(false)}>
            <CloseIcon />
          </IconButton>
        </Box>
        <Typography sx={{ width: '100%', whiteSpace: 'pre-line' }}>{isEmail ? '请前往邮箱查看验证码\n邮件可能被识别为垃圾邮件' : '请输入收到的验证码'}</Typography>
        <SingleNumberInput controller={controller} />
        <Box sx={{ display: 'flex', gap: '24px' }}>
          <Box sx={{ flex: 1 }}>
            <PrimaryOutlineButton fullWidth text="粘贴验证码" onPressed={() => void paste()} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <ResendButton account={account} password={password} />
          </Box>
        </Box>
        <PrimaryButton fullWidth text="注册" onPressed={() => void register().catch((err) => Logger.e(`register: ${String(err)}`))} />
      </Box>
    </PageWithLoading>
  );
}

/** Shows the dialog over the log-in page; true only when the new account is logged in. */
VerifyCodeDialog.show = function show(props: VerifyCodeDialogProps): Promise<boolean | null> {
  // Dragging and tapping outside are switched off, so that a stray touch does not throw away a
  // half-typed code.
  return BottomSheetDialog.show<boolean>(() => <VerifyCodeDialog {...props} />, { enableDrag: false, isDismissible: false, scrollView: true });
};
