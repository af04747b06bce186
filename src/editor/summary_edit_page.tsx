/*
 * Shows a full page for editing an article's summary and stores it through `ArticleOperator`. Back
 * navigation is held by `BackGuard` and goes through `leave`, which asks about unsaved text; the
 * save button goes straight to `saveAndClose`. Both end in `close`, which pops the page at most
 * once. Two refs carry the unsaved and closing states between these handlers without causing a
 * render.
 */
import DoneAllOutlined from '@mui/icons-material/DoneAllOutlined';
import { Box, IconButton, TextField, Tooltip } from '@mui/material';
import { useRef, useState } from 'react';
import { ConfirmResult, showTernaryConfirmDialog } from '../component/confirm_dialog';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { BackGuard } from '../component/page_route/back_guard';
import { rootNavigator } from '../component/page_route/root_navigator';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { ArticleOperator } from '../store/article_operator';
import { NamedLogger } from '../util/logger';
import { showToastError, showToastSucceed } from '../util/toast';

export const MAX_SUMMARY_LENGTH = 5000;
const MAX_WIDTH = 980;
const log = new NamedLogger('SummaryEditPage');

function SummaryEditView({ articleId, summary }: { articleId: number; summary: string }) {
  const [text, setText] = useState(summary);
  const isDirty = useRef(false);
  // Set just before the pop and never reset, so a second back press or a save finishing late can't
  // pop the page underneath as well.
  const isClosing = useRef(false);
  const field = useRef<HTMLTextAreaElement>(null);

  const close = () => {
    if (isClosing.current) return;
    isClosing.current = true;
    rootNavigator()?.pop();
  };

  const onSaved = async (value: string) => {
    const changed = await ArticleOperator.editing.updateSummary(articleId, value);
    // Reached only when the update did not throw. After a failure the text still counts as
    // unsaved, and leaving asks again.
    isDirty.current = false;
    // An article gone meanwhile reports no change, and the page closes all the same.
    if (changed !== null) showToastSucceed('内容已保存');
  };

  // A failed save keeps the page and the text, so that nothing typed is lost.
  const saveAndClose = async () => {
    try {
      await onSaved(text);
    } catch (err) {
      log.e(`save: ${String(err)}`);
      showToastError('摘要保存失败');
      // Returns before `close`, with `isClosing` still false, so another save or a back press
      // works as before.
      return;
    }
    close();
  };

  const leave = async () => {
    if (isClosing.current) return;
    field.current?.blur();
    // An untouched page closes without a question.
    if (!isDirty.current) return close();
    const answer = await showTernaryConfirmDialog('内容未保存', '直接返回', '保存并返回', '摘要内容还未保存，是否保存？', { isDismissible: false });
    // Any answer other than these two leaves the page open with its text. A failed save does the
    // same, since `saveAndClose` handles the error itself.
    if (answer === ConfirmResult.Confirm) await saveAndClose();
    else if (answer === ConfirmResult.Cancel) close();
  };

  const report = (what: string) => (err: unknown) => log.e(`${what}: ${String(err)}`);

  return (
    <BackGuard canPop={false} onPopInvoked={(didPop) => void (didPop || leave().catch(report('leave')))}>
      <Box sx={{ height: '100%', display: 'flex', justifyContent: 'center', bgcolor: 'background.default' }}>
        <Box data-testid="summary-edit-page" sx={{ width: '100%', maxWidth: MAX_WIDTH, height: '100%', display: 'flex', flexDirection: 'column' }}>
          <VeskoAppBar
            title="纂写文章摘要"
            showBack
            trailing={
              <Tooltip title="保存">
                <IconButton aria-label="保存" onClick={() => void saveAndClose().catch(report('save'))}>
                  <DoneAllOutlined />
                </IconButton>
              </Tooltip>
            }
          />
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: '12px' }}>
            <TextField
              inputRef={field}
              multiline
              minRows={8}
              fullWidth
              value={text}
              onChange={(e) => {
                // The field takes no more than the limit, pasted text included.
                setText(e.target.value.slice(0, MAX_SUMMARY_LENGTH));
                // Marks every edit without comparing texts: typing a letter and deleting it still
                // brings up the question.
                isDirty.current = true;
              }}
              helperText={`${text.length}/${MAX_SUMMARY_LENGTH}`}
              slotProps={{ htmlInput: { maxLength: MAX_SUMMARY_LENGTH, 'aria-label': '文章摘要', style: { fontSize: 17 } }, formHelperText: { sx: { textAlign: 'right' } } }}
            />
          </Box>
        </Box>
      </Box>
    </BackGuard>
  );
}

export const SummaryEditPage = {
  // `currentSummary` only seeds the field; later changes to the stored summary don't reach an open
  // page. Without a root navigator the promise resolves at once and no page is shown.
  open(articleId: number, currentSummary: string): Promise<unknown> {
    const navigator = rootNavigator();
    if (!navigator) {
      log.e('no root navigator');
      return Promise.resolve();
    }
    return navigator.push(new VeskoPageRoute(() => <SummaryEditView articleId={articleId} summary={currentSummary} />));
  },
};
