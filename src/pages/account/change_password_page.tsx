/*
 * Shows a one-field form that sends the new password to the server and closes itself on success.
 * If the server wants the session verified first, SessionVerifyPage opens on top while this page
 * stays mounted beneath, so the typed text survives for a second press. Opening goes through the
 * root navigator.
 */
import { useState } from 'react';
import { User } from '../../client/user';
import { PrimaryButton } from '../../component/common/primary_button';
import { PasswordField } from '../../component/form/password_field';
import { TextEditingController } from '../../component/form/text_editing_controller';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { FormPageWithLoading } from '../../component/page_route/page_with_loading';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { Logger } from '../../util/logger';
import { showToastError, showToastSucceed } from '../../util/toast';
import { formField, NEED_VERIFY_SESSION, usePageHandle, withLoading } from './account_form';
import { SessionVerifyPage } from './session_verify_page';

/** Sets a new password for the logged-in user. */
export function ChangePasswordPage() {
  const page = usePageHandle();
  // The initializer runs once, so the same controller, and the text in it, lasts through every
  // render.
  const [password] = useState(() => new TextEditingController());
  const [loading, setLoading] = useState(false);

  const submit = async () => {
    if (password.text === '') return showToastError('请填写密码');
    // If the request throws, the loading flag is still cleared and the error reaches the button's
    // catch, which logs it without a toast.
    const reply = await withLoading(setLoading, () => User.changePassword(password.text));
    if (reply.isSucceed) {
      showToastSucceed('密码已经修改');
      page.close();
      return;
    }
    showToastError(reply.message);
    // Once the session is verified the user presses the button again.
    if (reply.code === NEED_VERIFY_SESSION) void SessionVerifyPage.open();
  };

  return (
    <FormPageWithLoading loading={loading} appBar={<VeskoAppBar title="修改密码" showBack />}>
      {formField(<PasswordField controller={password} label="新密码" />)}
      <PrimaryButton fullWidth text="修改密码" onPressed={() => void submit().catch((err) => Logger.e(`change the password: ${String(err)}`))} />
    </FormPageWithLoading>
  );
}

ChangePasswordPage.open = function open(): Promise<void> {
  const navigator = rootNavigator();
  // Without a root navigator the call resolves at once and no page is shown.
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <ChangePasswordPage />, { responsive: true })).then(() => undefined);
};
