/*
 * Collects the account and a verification code, asks for a last confirmation, and has the server
 * delete the account. Input checks come first, then the dialog, then the request, so a refusal at
 * any stage leaves the page open and the user logged in. After a successful reply the local
 * log-out runs, this page closes and a forced log-in page takes its place.
 */
import { Typography } from '@mui/material';
import { useState } from 'react';
import { User } from '../../client/user';
import { PrimaryButton } from '../../component/common/primary_button';
import { showConfirmDialog } from '../../component/confirm_dialog';
import { AccountField, AccountFieldController } from '../../component/form/account_field';
import { TextEditingController } from '../../component/form/text_editing_controller';
import { VerifyCodeField } from '../../component/form/verify_code_field';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { FormPageWithLoading } from '../../component/page_route/page_with_loading';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { Store } from '../../store/common';
import { Logger } from '../../util/logger';
import { showToastError, showToastSucceed } from '../../util/toast';
import { ACCOUNT_FORMAT_MESSAGE, formField, sendVerifyCode, usePageHandle, withLoading } from './account_form';
import { LoginPage } from './login_page';

const NOTICE = '帐号注销须知：\n1. 注销操作一旦执行无法暂停或取消\n2. 所有数据变得不再可用并且无法恢复\n3. APP 将会强制退出到登录界面（如需继续使用请卸载重装）';

/** Deletes the logged-in account for good, then leaves only the log-in page. */
export function DeleteAccountPage() {
  const page = usePageHandle();
  const [account] = useState(() => new AccountFieldController());
  const [code] = useState(() => new TextEditingController());
  const [loading, setLoading] = useState(false);

  const submit = async () => {
    // Read once, so the null check also covers the value used after the dialog. Null means the
    // text is neither a usable phone number nor an email address.
    const type = account.type;
    if (type === null) return showToastError(ACCOUNT_FORMAT_MESSAGE);
    if (code.text === '') return showToastError('请填写验证码');
    const agreed = await showConfirmDialog('注销确认', {
      content: '如果您已经知道你在干什么了，点击下方「同意注销帐号」按钮',
      confirmBtnTxt: '同意注销帐号',
      enableDrag: false,
    });
    // Declining ends here, before the loading flag is set or anything is sent.
    if (!agreed) return;
    const reply = await withLoading(setLoading, () => User.deleteAccount(account.text, type, code.text));
    if (!reply.isSucceed) return showToastError(reply.message);
    showToastSucceed('已成功注销帐号');
    // Local log-out waits for the server's success, so a refused deletion does not end the
    // session.
    await Store.logout();
    // Must come before the log-in page is opened: close only pops this page while it is on top,
    // and would do nothing with another page above it.
    page.close();
    // Not awaited, so submit ends without waiting for the log-in page; that is why the call needs
    // its own catch.
    void LoginPage.open({ forceLoginTo: true }).catch((err) => Logger.e(`open the log-in page: ${String(err)}`));
  };

  return (
    <FormPageWithLoading loading={loading} appBar={<VeskoAppBar title="注销帐号" showBack />}>
      {formField(<AccountField controller={account} label="手机或邮箱" helperText="请输入当前帐号绑定的邮箱或电话号码" />)}
      {formField(<VerifyCodeField controller={code} onSend={() => sendVerifyCode({ account, setLoading, send: (a, t) => User.sendCodeForDeleteAccount(a, t) })} />)}
      {formField(<Typography sx={{ whiteSpace: 'pre-line', fontSize: 14 }}>{NOTICE}</Typography>)}
      <PrimaryButton
        fullWidth
        text="注销帐号！"
        backgroundColor="#D32F2F"
        textColor="#FFFFFF"
        onPressed={() => void submit().catch((err) => Logger.e(`delete the account: ${String(err)}`))}
      />
    </FormPageWithLoading>
  );
}

DeleteAccountPage.open = function open(): Promise<void> {
  const navigator = rootNavigator();
  // With no root navigator there is nowhere to push, and the caller gets a resolved promise
  // instead of an error.
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <DeleteAccountPage />, { responsive: true })).then(() => undefined);
};
