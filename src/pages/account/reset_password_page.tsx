/*
 * Lets a user choose a new password by means of a code sent to the account's phone or e-mail.
 * Sending the code and submitting the form read the same account field and share one loading flag.
 * A successful reset closes the page without logging in, so the new password still has to be used
 * on the log-in page.
 */
import { useState } from 'react';
import { User } from '../../client/user';
import { PrimaryButton } from '../../component/common/primary_button';
import { AccountField, AccountFieldController } from '../../component/form/account_field';
import { PasswordField } from '../../component/form/password_field';
import { TextEditingController } from '../../component/form/text_editing_controller';
import { VerifyCodeField } from '../../component/form/verify_code_field';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { FormPageWithLoading } from '../../component/page_route/page_with_loading';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { Logger } from '../../util/logger';
import { showToastError, showToastSucceed } from '../../util/toast';
import { ACCOUNT_FORMAT_MESSAGE, formField, sendVerifyCode, usePageHandle, withLoading } from './account_form';

/** Sets a new password for a user who forgot it; needs no session. */
export function ResetPasswordPage() {
  const page = usePageHandle();
  const [account] = useState(() => new AccountFieldController());
  const [code] = useState(() => new TextEditingController());
  const [password] = useState(() => new TextEditingController());
  const [loading, setLoading] = useState(false);

  // Checks the account first and the password second, and stops at the first failure, so one tap
  // shows one message and sends nothing.
  const submit = async () => {
    const type = account.type;
    if (type === null) return showToastError(ACCOUNT_FORMAT_MESSAGE);
    // The code is the server's to judge, empty or not.
    if (password.text === '') return showToastError('请为帐号设置一个适当的密码');
    // The type goes along with the account because the same field takes a phone number or an
    // e-mail address. It was read before the request, so it can't be null here.
    const reply = await withLoading(setLoading, () => User.resetPassword(account.text, password.text, type, code.text));
    // A refusal, for example of a wrong code, leaves the page open with its fields, and the user
    // can correct and submit again.
    if (!reply.isSucceed) return showToastError(reply.message);
    showToastSucceed('密码已重置，请使用新密码登录');
    page.close();
  };

  // The code is sent to whatever the account field holds when sending is tapped, not to a value
  // fixed earlier. Errors thrown by the submit are logged by the button.
  return (
    <FormPageWithLoading loading={loading} keepAppBarUsable appBar={<VeskoAppBar title="重置密码" showBack />}>
      {formField(<AccountField controller={account} label="手机或邮箱" helperText="请填写注册时使用的邮箱或手机号，用于接收验证码" />)}
      {formField(
        <VerifyCodeField
          controller={code}
          onSend={() => sendVerifyCode({ account, setLoading, send: (a, t) => User.sendResetPasswordCode(a, t), infoToast: true })}
        />,
      )}
      {formField(<PasswordField controller={password} label="新密码" />)}
      <PrimaryButton fullWidth text="重置密码" onPressed={() => void submit().catch((err) => Logger.e(`reset the password: ${String(err)}`))} />
    </FormPageWithLoading>
  );
}

ResetPasswordPage.open = function open(): Promise<void> {
  // Resolves at once when there is no navigator; otherwise when the page is closed, whether the
  // password was reset or not.
  const navigator = rootNavigator();
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <ResetPasswordPage />)).then(() => undefined);
};
