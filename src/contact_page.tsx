/*
 * Shows the contact page: a text, the support address and a column of buttons that copy a contact
 * value or start an e-mail. The values come from ContactInfo while the page renders, and the
 * buttons reach the clipboard through the platform layer. A button does not wait for its
 * asynchronous work, so each action deals with its own failure by logging it. ContactPage.open
 * puts the page on the root navigator.
 */
import { Box, Typography } from '@mui/material';
import { PrimaryButton } from './component/common/primary_button';
import { VeskoAppBar } from './component/page_route/app_bar';
import { rootNavigator } from './component/page_route/root_navigator';
import { VeskoPageRoute } from './component/page_route/vesko_page_route';
import { ContactInfo } from './contact_info';
import { platform } from './platform/index';
import { launchEmail } from './util/launch_email';
import { Logger } from './util/logger';
import { showToastInfo } from './util/toast';

const COPIED = '已复制到剪贴板';

/**
 * Handles its own failure, so callers may drop the promise without risking an unhandled rejection.
 */
async function copy(value: string, toast: string): Promise<void> {
  try {
    // Awaited so that the toast appears only after the write has succeeded; a failed write is
    // logged and shows none.
    await platform().clipboard.setText(value);
  } catch (err) {
    Logger.e(`[ContactPage] copy: ${String(err)}`);
    return;
  }
  showToastInfo(toast);
}

const TEXT = { fontSize: 15, letterSpacing: '1px', userSelect: 'text' } as const;

/** How to reach the maker, with buttons that copy the addresses. */
export function ContactPage() {
  // Read once per render, so the address shown and the one copied are the same string.
  const email = ContactInfo.supportEmail;
  // Labels double as React keys below, so they must stay distinct.
  const buttons: { label: string; onPressed: () => void }[] = [
    { label: '复制邮件地址', onPressed: () => void copy(email, COPIED) },
    { label: '立即撰写邮件', onPressed: () => void launchEmail().catch((err) => Logger.e(`[ContactPage] mail: ${String(err)}`)) },
    { label: '复制公众号 ID', onPressed: () => void copy(ContactInfo.publicAccountId, COPIED) },
    { label: 'QQ 使用交流群', onPressed: () => void copy(ContactInfo.qqGroupNumber, '已复制 QQ 群号') },
  ];
  // The inner box needs minHeight 0 to shrink below its content; without it the text would push
  // the layout taller instead of scrolling under the fixed bar.
  return (
    <Box data-testid="contact-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="联系开发者" showBack />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '15px', py: '20px', display: 'flex', flexDirection: 'column' }}>
        <Typography component="p" sx={TEXT}>
          意见建议、问题咨询、功能请求等，请通过微信公众号（搜索 “VeskoAPP” ）或邮件发送。公众号消息有时间限制，重要事务（如支付问题）请务必发送邮件，我将尽快回复。
        </Typography>
        <Typography component="p" data-testid="support-email" sx={{ ...TEXT, fontSize: 17, fontWeight: 700, my: '20px' }}>
          {email}
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {buttons.map((b) => (
            <PrimaryButton key={b.label} text={b.label} fullWidth onPressed={b.onPressed} />
          ))}
        </Box>
        <Box sx={{ height: 10, flex: 'none' }} />
        <Typography component="p" sx={TEXT}>
          QQ 机器人较多，进入交流群时请备注「Vesko」避免被误判为机器人，如果您要进行反馈优先使用其它渠道（开发者会抽时间一一查看并作记录统计），QQ 群发言可能会被错过。
        </Typography>
      </Box>
    </Box>
  );
}

/** Pushes the page; in the wide layout it floats as a centred panel. */
ContactPage.open = function open(): Promise<void> {
  // Without a navigator nothing is shown and the promise resolves at once.
  const navigator = rootNavigator();
  if (!navigator) return Promise.resolve();
  // The last step discards whatever result the push yields, to match Promise<void>.
  return navigator.push(new VeskoPageRoute(() => <ContactPage />, { responsive: true })).then(() => undefined);
};
