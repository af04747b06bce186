/*
 * Lets the user enter, test and save the credentials of a WebDAV drive. The field values live in
 * the body's state, and both buttons turn them into credentials through readWebDavForm, which
 * tells the user what is wrong and yields null, so a rejected form goes no further. A test shows
 * its outcome below the buttons, while a save hands the credentials to connectHandler and stays on
 * the page. The loading state is held for the length of either run.
 */
import { Box, Checkbox, FormControlLabel, TextField, Typography, useTheme } from '@mui/material';
import { type ChangeEvent, useState } from 'react';
import { PrimaryButton, PrimaryOutlineButton } from '../../component/common/primary_button';
import { fieldPadding } from '../../component/form/textarea';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { PageWithLoading } from '../../component/page_route/page_with_loading';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { NamedLogger } from '../../util/logger';
import { showToastInfo, showToastSucceed } from '../../util/toast';
import { CloudDriveConfiguration } from '../contract/cloud_drive_configuration';
import { WebDavCredentials } from '../contract/credentials';
import { connectHandler, onTestConnection, showMessageForTestResult } from './cloud_drive_actions';

const log = new NamedLogger('WebDAVAuthPage');
const ADDRESS = /^https?:\/\/.+$/i;

/** The credentials of the form, or why there are none (already told to the user). */
export function readWebDavForm(address: string, account: string, password: string, allowBadCertificate: boolean): WebDavCredentials | null {
  // Address and account lose their outer spaces, but the password is kept as typed because spaces
  // may belong to it.
  const url = address.trim();
  const username = account.trim();
  // A wholly blank form gets its own hint. With just an account filled in, this test fails and the
  // address check below answers instead.
  if (url === '' && username === '' && password === '') {
    showToastInfo('请填入 WebDAV 地址和帐号密码');
    return null;
  }
  if (!ADDRESS.test(url)) {
    showToastInfo('请填写有效的 WebDAV 服务器地址');
    return null;
  }
  // Account and password may be blank here; the address alone decides whether the form is
  // accepted.
  return new WebDavCredentials({ url, username, password, allowBadCertificate });
}

function Field({ label, value, onChange, obscure }: { label: string; value: string; onChange: (text: string) => void; obscure?: boolean }) {
  return fieldPadding(
    <TextField
      variant="outlined"
      size="small"
      fullWidth
      label={label}
      type={obscure ? 'password' : 'text'}
      value={value}
      onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
      slotProps={{ htmlInput: { autoCorrect: 'off', autoComplete: 'off', spellCheck: false, style: { fontSize: 14 } } }}
    />,
  );
}

/**
 * Draws one box for both outcomes: an empty message stands for success and gets the fixed success
 * text, anything else is shown as the error. Line breaks are kept and the text can be selected for
 * copying.
 */
function TestMessage({ message }: { message: string }) {
  const theme = useTheme();
  const ok = message === '';
  const colour = ok ? '#1B5E20' : theme.palette.error.main;
  return (
    <Box data-testid="webdav-test-message" sx={{ mt: '12px', pl: '8px', borderLeft: `3px solid ${colour}`, userSelect: 'text' }}>
      <Typography sx={{ fontSize: 13, color: colour, whiteSpace: 'pre-wrap' }}>{ok ? '测试成功！' : message}</Typography>
    </Box>
  );
}

function WebDAVAuthBody({ credentials }: { credentials: WebDavCredentials | null }) {
  // The passed credentials seed the fields on the first render; later changes live in this state
  // alone.
  const [address, setAddress] = useState(credentials?.url ?? '');
  const [account, setAccount] = useState(credentials?.username ?? '');
  const [password, setPassword] = useState(credentials?.password ?? '');
  const [allowBad, setAllowBad] = useState(credentials?.allowBadCertificate ?? false);
  const [loading, setLoading] = useState(false);
  // Null means there is no outcome to show and hides the result box, which is distinct from the
  // empty text of a success.
  const [message, setMessage] = useState<string | null>(null);

  // Both calls are optional because the document may have no active element, or one without a blur
  // method.
  const blur = () => (document.activeElement as HTMLElement | null)?.blur?.();

  const test = async () => {
    blur();
    const form = readWebDavForm(address, account, password, allowBad);
    // Returning before the loading state is set leaves the form usable right after the hint.
    if (!form) return;
    setLoading(true);
    // Clears the previous outcome so that it cannot be taken for the result of the run now under
    // way.
    setMessage(null);
    try {
      const configuration = CloudDriveConfiguration.WebDAVConfiguration;
      const result = await onTestConnection(configuration, form);
      await showMessageForTestResult(configuration, null, result);
      setMessage(result.success ? '' : result.message);
    } finally {
      // Also runs when the test throws, so the page does not stay locked; the error travels on to
      // the button's handler, which logs it.
      setLoading(false);
    }
  };

  const save = async () => {
    blur();
    const form = readWebDavForm(address, account, password, allowBad);
    if (!form) return;
    setLoading(true);
    try {
      await connectHandler(null, form);
      // Reached after connectHandler has resolved, so a rejection skips the toast and ends in the
      // log.
      showToastSucceed('已保存授权信息', { durationInMilliseconds: 5000 });
    } finally {
      setLoading(false);
    }
  };

  return (
    <PageWithLoading loading={loading}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page="webdav-auth">
        <VeskoAppBar title="WebDAV" showBack />
        <Box sx={{ flex: 1, overflowY: 'auto', p: '20px' }}>
          <Field label="* WebDAV 地址" value={address} onChange={setAddress} />
          <Field label="帐号" value={account} onChange={setAccount} />
          <Field label="密码" value={password} onChange={setPassword} obscure />
          <FormControlLabel control={<Checkbox size="small" checked={allowBad} onChange={(e) => setAllowBad(e.target.checked)} />} label="跳过证书验证" />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', mt: '12px' }}>
            <PrimaryOutlineButton fullWidth text="测试" onPressed={() => void test().catch((err: unknown) => log.e(`test: ${String(err)}`))} />
            <PrimaryButton fullWidth text="保存并应用" onPressed={() => void save().catch((err: unknown) => log.e(`save: ${String(err)}`))} />
          </Box>
          {message !== null ? <TestMessage message={message} /> : null}
        </Box>
      </Box>
    </PageWithLoading>
  );
}

export const WebDAVAuthPage = {
  /** The page saves and connects by itself; it is left with the back arrow, so it answers none. */
  async open(_context: unknown, credentials: WebDavCredentials | null): Promise<WebDavCredentials | null> {
    const navigator = rootNavigator();
    if (!navigator) return null;
    const result = await navigator.push<WebDavCredentials | null>(new VeskoPageRoute(() => <WebDAVAuthBody credentials={credentials} />, { responsive: true }));
    return result ?? null;
  },
};
