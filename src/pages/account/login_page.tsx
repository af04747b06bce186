/*
 * Draws the log-in form and runs two flows over the same account and password fields: logging in,
 * and registering with a code confirmed in a dialog. One loading flag spans the requests of both;
 * while it is set, the back arrow is disabled and the route can't be popped. Either flow closes
 * the page only on success, so after a refusal the user stays with the fields as typed. The page
 * is opened through LoginPage.open, whose promise lets a caller wait until it is gone.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Divider, IconButton, Link, Tooltip, Typography, useTheme } from '@mui/material';
import { useRef, useState } from 'react';
import { User } from '../../client/user';
import { PrimaryButton, PrimaryOutlineButton } from '../../component/common/primary_button';
import { positionedLoadingIndicator } from '../../component/common/loading_indicator';
import { AccountField, AccountFieldController } from '../../component/form/account_field';
import { PasswordField } from '../../component/form/password_field';
import { TextEditingController } from '../../component/form/text_editing_controller';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { BackGuard } from '../../component/page_route/back_guard';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { ResponsiveScaffold } from '../../component/responsive_scaffold';
import { LoginResponseMessage } from '../../client/login_response_message';
import { Logger } from '../../util/logger';
import { showToastError } from '../../util/toast';
import { ACCOUNT_FORMAT_MESSAGE, loginStore, usePageHandle } from './account_form';
import { ResetPasswordPage } from './reset_password_page';
import { VerifyCodeDialog } from './verify_code_dialog';

export interface LoginPageProps {
  /** Leaving is possible only by logging in or registering. */
  forceLoginTo?: boolean;
}

/** Logs in to an account of the maker's server, or registers one. */
export function LoginPage({ forceLoginTo = false }: LoginPageProps) {
  const theme = useTheme();
  const page = usePageHandle();
  // Built in a state initializer, so the same controllers last through every redraw. Made directly
  // in the body, they would be new on each render and lose the typed text.
  const [account] = useState(() => new AccountFieldController());
  const [password] = useState(() => new TextEditingController());
  const accountNode = useRef<HTMLInputElement | null>(null);
  const passwordNode = useRef<HTMLInputElement | null>(null);
  const [loading, setLoading] = useState(false);

  const login = async () => {
    setLoading(true);
    // Stays false after a refusal, and a throw leaves the function before it is read. The close
    // waits until the finally has cleared the loading flag.
    let closing = false;
    try {
      const reply = await User.login(account.text, password.text);
      // Both checks are needed: only a LoginResponseMessage can be handed to loginStore. A reply
      // that fails either one ends in the toast with its own message.
      if (reply.isSucceed && reply instanceof LoginResponseMessage) {
        closing = await loginStore(reply);
      } else {
        showToastError(reply.message);
      }
    } finally {
      setLoading(false);
    }
    if (closing) page.close();
  };

  const register = async () => {
    // The type is null when the text is neither a phone number nor an e-mail address. Both this
    // and an empty password are refused before any request.
    const type = account.type;
    if (type === null) return showToastError(ACCOUNT_FORMAT_MESSAGE);
    if (password.text === '') return showToastError('请为帐号设置一个适当的密码');
    // Takes the focus off the fields, which on a touch device also puts the on-screen keyboard
    // away before the code dialog comes up.
    accountNode.current?.blur();
    passwordNode.current?.blur();
    setLoading(true);
    // Read below without a check for undefined: if the request throws, the finally clears the flag
    // and the error leaves the function, so the lines after it run only with a reply.
    let sent;
    try {
      sent = await User.sendRegisterCode(account.text, password.text, type);
    } finally {
      setLoading(false);
    }
    if (!sent.isSucceed) return showToastError(sent.message);
    // The loading flag is already cleared while the dialog is open. Anything but true, such as a
    // dismissed dialog, keeps this page open with its fields.
    const registered = await VerifyCodeDialog.show({ isEmail: type === 1, account: account.text, password: password.text });
    if (registered === true) page.close();
  };

  // Takes the label first and gives back the handler: report('login') logs a line starting with
  // "login: ". The taps don't wait for their promises, so without it a failure would become an
  // unhandled rejection.
  const report = (what: string) => (err: unknown) => Logger.e(`${what}: ${String(err)}`);
  // A forced log-in gets no arrow at all, not a disabled one. The span is there for the tooltip,
  // because a disabled button fires no pointer events for it to react to.
  const leading = forceLoginTo ? null : (
    <Tooltip title="返回上一页">
      <span>
        <IconButton aria-label="返回上一页" disabled={loading} onClick={() => page.close()}>
          <ArrowBack />
        </IconButton>
      </span>
    </Tooltip>
  );

  // The guard covers system back, which the disabled arrow alone would not stop. The form swallows
  // its submit event, as the browser would otherwise load a new document when Enter submits it.
  return (
    <BackGuard canPop={!loading && !forceLoginTo}>
      <Box sx={{ height: '100%', bgcolor: 'background.default', position: 'relative' }}>
        <ResponsiveScaffold appBar={<VeskoAppBar title="登录" leading={leading} />}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', p: '25px' }}>
            <Typography component="h2" sx={{ fontSize: 28, fontWeight: 700, mb: '8px' }}>
              欢迎使用
            </Typography>
            <Box component="form" autoComplete="on" onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
              <AccountField controller={account} focusNode={accountNode} autofocus label="手机或邮箱" helperText="非大陆手机号码请使用邮箱注册" />
              <PasswordField controller={password} focusNode={passwordNode} label="密码" />
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <Link component="button" type="button" underline="always" onClick={() => void ResetPasswordPage.open().catch(report('open the reset page'))}>
                忘记密码？
              </Link>
            </Box>
            <PrimaryButton fullWidth text="登录" onPressed={() => void login().catch(report('login'))} />
            <Divider sx={{ color: 'text.secondary', fontSize: 13 }}>或使用此账号</Divider>
            <PrimaryOutlineButton fullWidth text="注册" onPressed={() => void register().catch(report('register'))} />
          </Box>
        </ResponsiveScaffold>
        {loading && positionedLoadingIndicator(theme)}
      </Box>
    </BackGuard>
  );
}

/** Pushes the page on the root navigator; completes when it is closed. */
LoginPage.open = function open({ forceLoginTo = false }: LoginPageProps = {}): Promise<void> {
  // With no navigator nothing is opened and the promise resolves at once, which a caller can't
  // tell from a page that was opened and closed.
  const navigator = rootNavigator();
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <LoginPage forceLoginTo={forceLoginTo} />)).then(() => undefined);
};
