/*
 * Shows a form that replaces the phone number or e-mail address bound to the account once a
 * verification code has been entered. Two controllers hold the typed text for as long as the page
 * lives, and both the code request and the final submit read the account from the same one. Both
 * share one loading flag, and both can lead on to the session verification page. After a
 * successful update the profile store is changed before the page closes.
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
import { ProfileProvider } from '../../store/profile_provider';
import { Logger } from '../../util/logger';
import { showToastError, showToastSucceed } from '../../util/toast';
import { ACCOUNT_FORMAT_MESSAGE, formField, NEED_VERIFY_SESSION, sendVerifyCode, usePageHandle, withLoading } from './account_form';
import { SessionVerifyPage } from './session_verify_page';

/**
 * Failures are logged here, so callers may fire this without awaiting it or handling a rejection.
 */
const openSessionVerify = () => void SessionVerifyPage.open().catch((err) => Logger.e(`open the session verification: ${String(err)}`));

/** Binds a new phone number or e-mail address to the account, in place of the one of its kind. */
export function UpdateAccountPage() {
  const page = usePageHandle();
  // Built in the state initialiser, so that one controller outlives the renders; a new one at each
  // render would lose the typed text.
  const [account] = useState(() => new AccountFieldController());
  const [code] = useState(() => new TextEditingController());
  const [loading, setLoading] = useState(false);

  const submit = async () => {
    const type = account.type;
    if (type === null) return showToastError(ACCOUNT_FORMAT_MESSAGE);
    if (code.text === '') return showToastError('请填写验证码');
    // Copied before the request: the profile then gets the account the server accepted, even if
    // the field changes while the reply is pending.
    const newAccount = account.text;
    const reply = await withLoading(setLoading, () => User.updateAccountInfo(newAccount, type, code.text));
    if (reply.isSucceed) {
      showToastSucceed('绑定信息已修改');
      ProfileProvider.instance.updateAccount(newAccount, type);
      page.close();
      return;
    }
    showToastError(reply.message);
    // The server's message is shown first. This page is not closed, so its entries are still there
    // for another try.
    if (reply.code === NEED_VERIFY_SESSION) openSessionVerify();
  };

  return (
    <FormPageWithLoading loading={loading} appBar={<VeskoAppBar title="修改帐号" showBack />}>
      {formField(<Header title="您可以新绑、修改电话号码或邮箱，成功之后，新的电话号码或邮箱都可以用于登录，同时旧的信息也会自动解绑" />)}
      {formField(<AccountField controller={account} label="新的手机或邮箱" helperText="请填入新的电话号码或邮箱，系统会自动更新相关的信息" />)}
      {formField(
        <VerifyCodeField
          controller={code}
          onSend={() => sendVerifyCode({ account, setLoading, send: (a, t) => User.sendCodeForUpdateAccount(a, t), onNeedVerifySession: openSessionVerify })}
        />,
      )}
      <PrimaryButton fullWidth text="更新" onPressed={() => void submit().catch((err) => Logger.e(`update the account: ${String(err)}`))} />
    </FormPageWithLoading>
  );
}

UpdateAccountPage.open = function open(): Promise<void> {
  const navigator = rootNavigator();
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <UpdateAccountPage />, { responsive: true })).then(() => undefined);
};
