/*
 * Asks for a bound phone or e-mail and a code sent to it, and has the server check both for the
 * current session. The user first requests the code, then submits it; both steps read the same
 * account field and set the same loading flag. On success the page only closes: the operation that
 * led here is not repeated by it.
 */
import { useState } from 'react';
import { User } from '../../client/user';
import { PrimaryButton } from '../../component/common/primary_button';
import { AccountField, AccountFieldController } from '../../component/form/account_field';
import { TextEditingController } from '../../component/form/text_editing_controller';
import { Header } from '../../component/form/textarea';
import { VerifyCodeField } from '../../component/form/verify_code_field';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { FormPageWithLoading } from '../../component/page_route/page_with_loading';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { Logger } from '../../util/logger';
import { showToastError, showToastSucceed } from '../../util/toast';
import { ACCOUNT_FORMAT_MESSAGE, formField, sendVerifyCode, usePageHandle, withLoading } from './account_form';

/** Proves by a code that the logged-in user is who the session says, when the server asks. */
export function SessionVerifyPage() {
  const page = usePageHandle();
  const [account] = useState(() => new AccountFieldController());
  const [code] = useState(() => new TextEditingController());
  const [loading, setLoading] = useState(false);

  const submit = async () => {
    // Null stands for a text that is neither a phone number nor an e-mail address; it is refused
    // before any request.
    const type = account.type;
    if (type === null) return showToastError(ACCOUNT_FORMAT_MESSAGE);
    // An empty code is stopped here, unlike on the page for resetting a password, which leaves
    // that to the server.
    if (code.text === '') return showToastError('请填写验证码');
    const reply = await withLoading(setLoading, () => User.verifySessionVerificationCode(account.text, type, code.text));
    // The page stays open after a refusal, so another code can be entered or requested.
    if (!reply.isSucceed) return showToastError(reply.message);
    // The message asks the user to go on by hand, because closing the page starts nothing again.
    showToastSucceed('已验证会话身份，请继续之前的操作');
    page.close();
  };

  return (
    <FormPageWithLoading loading={loading} appBar={<VeskoAppBar title="身份验证" showBack />}>
      {formField(<Header title="您当前正在执行的操作需要进行身份验证" />)}
      {formField(<AccountField controller={account} label="已绑定的手机或邮箱" helperText="请填入此账号关联的邮箱或电话号码，用于接收验证码" />)}
      {formField(<VerifyCodeField controller={code} onSend={() => sendVerifyCode({ account, setLoading, send: (a, t) => User.sendSessionVerificationCode(a, t) })} />)}
      <PrimaryButton fullWidth text="验证" onPressed={() => void submit().catch((err) => Logger.e(`verify the session: ${String(err)}`))} />
    </FormPageWithLoading>
  );
}

SessionVerifyPage.open = function open(): Promise<void> {
  // The promise carries no result: it completes in the same way after a successful check, after
  // leaving by back, and at once when there is no navigator. A caller can't learn from it whether
  // the session was verified.
  const navigator = rootNavigator();
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <SessionVerifyPage />, { responsive: true })).then(() => undefined);
};
