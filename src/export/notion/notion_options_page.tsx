/*
 * Shows the page where the user enters the Notion secret and the page id, and lets them try the
 * export. Opening it pushes a route whose body copies the stored options into local state; from
 * then on each edit updates that state and is saved at once, with no save button. The secret is
 * saved as typed, while the page id first goes through _savePageID, which may change what the
 * field shows. The test area receives the current texts as props and creates a test page with
 * them, reporting success as a toast and failure as text under the button.
 */
import SettingsEthernetOutlinedIcon from '@mui/icons-material/SettingsEthernetOutlined';
import { Box, Button, Card, TextField, Typography, useTheme } from '@mui/material';
import { type ChangeEvent, type ReactNode, useRef, useState } from 'react';
import { loadingIndicator } from '../../component/common/loading_indicator';
import { outlinedFieldSx } from '../../component/form/controlled_text';
import { fieldPadding } from '../../component/form/textarea';
import { openGuideButton } from '../../component/option_page/open_guide_button';
import { optionGroupCard } from '../../component/option_page/option_group_card';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { SettingsProvider } from '../../store/settings_provider';
import { Logger } from '../../util/logger';
import { showToastError, showToastInfo, showToastSucceed } from '../../util/toast';
import { notionApiBase } from './notion_api_base';
import { Client } from './notion_client';
import { GUIDE_LIMITS, GUIDE_PAGE_ID, GUIDE_SECRET } from './notion_guides';
import { _savePageID } from './notion_page_id';
import { directNotionTransport } from './notion_transport';

export const NOTION_OPTIONS_TITLE = 'Notion 导出设置';
const HELP_PLEA = '如果您需要帮助，请把上面的错误信息截图之后联系开发者。';

/** The text under the test button after a failed test. */
export function testFailureText(friendlyMessage: string, message: string | null): string {
  // With 'Secret 无效' and 'API token is invalid.' this gives three paragraphs separated by blank
  // lines. A null or empty message drops the middle paragraph together with its blank line.
  return `${friendlyMessage}\n\n${message ? `${message}\n\n` : ''}${HELP_PLEA}`;
}

function FlatCard({ children }: { children: ReactNode }) {
  return (
    <Card elevation={0} square sx={{ mb: '12px', px: '12px', py: '8px' }}>
      {children}
    </Card>
  );
}

/**
 * A controlled field: it displays the value passed in, so the parent can replace what was typed,
 * as happens when a pasted link turns into its id.
 */
function OptionField({ label, value, onChange, obscure, inputRef }: { label: string; value: string; onChange: (text: string) => void; obscure?: boolean; inputRef: React.Ref<HTMLInputElement> }) {
  return fieldPadding(
    <TextField
      variant="outlined"
      size="small"
      fullWidth
      label={label}
      type={obscure ? 'password' : 'text'}
      value={value}
      inputRef={inputRef}
      onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
      slotProps={{ htmlInput: { autoCorrect: 'off', autoComplete: 'off', spellCheck: false, style: { fontSize: 14 } }, inputLabel: { sx: { fontSize: 13 } } }}
      sx={outlinedFieldSx}
    />,
  );
}

/**
 * The pre-wrap style keeps the blank lines that testFailureText puts in; without it they would
 * collapse into one run of text. Selection is switched on so that the message can be copied.
 */
function HelpMessage({ text }: { text: string }) {
  const theme = useTheme();
  const red = theme.palette.error.dark;
  return (
    <Box data-testid="notion-test-error" sx={{ mt: '8px', pl: '8px', borderLeft: `3px solid ${red}`, userSelect: 'text' }}>
      <Typography sx={{ fontSize: 12, color: red, whiteSpace: 'pre-wrap' }}>{text}</Typography>
    </Box>
  );
}

function TestArea({ secret, pageID, blur }: { secret: string; pageID: string; blur: () => void }) {
  const theme = useTheme();
  // While this is true the button is disabled, so a second test cannot be started, and an old
  // error stays hidden.
  const [testing, setTesting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const test = async () => {
    blur();
    // Trimming serves this check alone; a secret of spaces counts as missing, yet a filled one is
    // sent untrimmed. Returning before setTesting leaves an earlier error on display.
    if (secret.trim() === '' || pageID.trim() === '') {
      showToastInfo('请先填写配置再做导出测试');
      return;
    }
    setTesting(true);
    setError(null);
    try {
      // The API base is looked up on each run, not once when the page opens.
      const client = new Client(secret, directNotionTransport, await notionApiBase());
      const { createError } = await client.createTestPage(pageID);
      // A null createError means that the page was created; otherwise its two messages become the
      // text under the button.
      if (createError === null) showToastSucceed('成功导出测试文章');
      else setError(testFailureText(createError.friendlyMessage, createError.message));
    } finally {
      // Runs however the request ends, so the button cannot stay disabled.
      setTesting(false);
    }
  };

  return (
    <>
      <Button
        variant="outlined"
        fullWidth
        disabled={testing}
        onClick={() => void test()}
        startIcon={testing ? loadingIndicator(theme, { width: 12, height: 12, strokeWidth: 1 }) : <SettingsEthernetOutlinedIcon />}
      >
        {testing ? '正在测试导出' : '点击测试'}
      </Button>
      {error !== null && !testing ? <HelpMessage text={error} /> : null}
    </>
  );
}

function NotionOptionsBody() {
  const settings = SettingsProvider.instance;
  const stored = settings.notionAPIOptions;
  // The stored options seed the state on the first render only; a later change of the settings
  // from elsewhere does not reach the open fields. Missing options start as empty text.
  const [secret, setSecret] = useState(stored?.secrets ?? '');
  const [pageID, setPageID] = useState(stored?.pageID ?? '');
  // The refs exist so that the test area can take the focus away from both fields when a test
  // starts.
  const secretRef = useRef<HTMLInputElement>(null);
  const pageIDRef = useRef<HTMLInputElement>(null);

  // The state is set first, so the field follows the typing without waiting for the save. A failed
  // save is logged by the error's name, without its message, and the field keeps the text.
  const saveSecrets = (text: string) => {
    setSecret(text);
    // Kept as typed: the secret is the user's and is sent exactly so.
    void settings.updateNotionAPIOptions({ secrets: text }).catch((err: unknown) => Logger.e(`Saving the Notion secret failed: ${err instanceof Error ? err.name : 'error'}`));
  };

  const savePageID = (text: string) => {
    const edit = _savePageID(text, settings.notionAPIOptions?.pageID ?? '');
    setPageID(edit.text);
    if (edit.invalidLink) showToastError('无法从链接中识别到 Page ID');
    // The test is against null because an empty string is a real value here: it clears the stored
    // id. Null means that there is nothing to write.
    if (edit.store !== null) {
      void settings.updateNotionAPIOptions({ pageID: edit.store }).catch((err: unknown) => Logger.e(`Saving the Notion page id failed: ${err instanceof Error ? err.name : 'error'}`));
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-page="notion-options">
      <VeskoAppBar title={NOTION_OPTIONS_TITLE} showBack />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <FlatCard>
          <OptionField label="密钥" value={secret} onChange={saveSecrets} obscure inputRef={secretRef} />
          {openGuideButton(GUIDE_SECRET, null, '如何获取密钥', { pageTitle: '获取密钥' })}
        </FlatCard>
        <FlatCard>
          <OptionField label="页面 ID" value={pageID} onChange={savePageID} inputRef={pageIDRef} />
          {openGuideButton(GUIDE_PAGE_ID, null, '创建 Notion 页并获取页面 ID', { pageTitle: '获取 Notion 页面 ID' })}
        </FlatCard>
        {optionGroupCard(
          <TestArea
            secret={secret}
            pageID={pageID}
            blur={() => {
              secretRef.current?.blur();
              pageIDRef.current?.blur();
            }}
          />,
          '测试导出',
        )}
        <FlatCard>{openGuideButton(GUIDE_LIMITS, null, '了解导出到 Notion 的限制', { pageTitle: '导出 Notion 限制' })}</FlatCard>
      </Box>
    </Box>
  );
}

export const NotionOptionsPage = {
  /** Pushes the page on the root navigator; settles when it is closed. */
  async open(_context?: unknown): Promise<void> {
    // Without a navigator the call logs and returns at once, so a caller that waits for the page
    // goes on as if it had been closed.
    const navigator = rootNavigator();
    if (!navigator) {
      Logger.e('[NotionOptionsPage] no root navigator');
      return;
    }
    await navigator.push(new VeskoPageRoute(() => <NotionOptionsBody />, { responsive: true, barrierDismissible: true }));
  },
};
