import { Box, Link } from '@mui/material';
import { ConfirmResult, showTernaryConfirmDialog } from './confirm_dialog';

/** The material blue of text links. */
const LINK_BLUE = '#2196F3';

function PolicyLink({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <Link component="button" type="button" underline="none" onClick={onTap} sx={{ color: LINK_BLUE, cursor: 'pointer', fontSize: 'inherit', verticalAlign: 'baseline' }}>
      {text}
    </Link>
  );
}

/**
 * The one-time question for the user agreement and the privacy policy. It
 * can only be answered with its buttons; true when the user agreed, false
 * for "暂不使用". Closed any other way (a page opened at start-up clears the
 * routes above the home page), it is asked again: only the user declines.
 */
export async function showPrivacyConsentDialog({ onUserPolicy, onPrivacyPolicy }: { onUserPolicy: () => void; onPrivacyPolicy: () => void }): Promise<boolean> {
  for (;;) {
    const answer = await showTernaryConfirmDialog('服务协议与隐私政策', '暂不使用', '同意', null, {
      child: (
        <Box data-testid="privacy-consent" sx={{ fontSize: 16, lineHeight: 1.6 }}>
          在您使用Vesko之前，请您务必认真阅读并充分理解
          <PolicyLink text="用户协议" onTap={onUserPolicy} />和<PolicyLink text="隐私政策" onTap={onPrivacyPolicy} />
          条款内容，如您同意并接受服务协议和隐私政策条款内容，请点击“同意”开始使用。
        </Box>
      ),
      enableDrag: false,
      isDismissible: false,
    });
    if (answer === ConfirmResult.Confirm) return true;
    if (answer === ConfirmResult.Cancel) return false;
  }
}
