/*
 * Shows a sheet in which the user gives an article a title of their own or returns to the original
 * one. The text and the switch influence each other: typing something different turns the switch
 * on, and the switch swaps the text between the original title and the remembered custom one. On
 * confirming, the switch decides what is stored, and the sheet closes only after the store has
 * succeeded. Cancelling closes it without writing.
 */
import { Box, Button, Switch, TextField, Typography, useTheme } from '@mui/material';
import { useId, useState } from 'react';
import type { UnmodifiableArticle } from '../model/unmodifiable_article';
import { ArticleOperator } from '../store/article_operator';
import { withAlpha255 } from '../util/alpha255';
import { Logger } from '../util/logger';
import { showToastError } from '../util/toast';
import { BottomSheetDialog } from './bottom_sheet/bottom_sheet_dialog';
import { useSheet } from './bottom_sheet/sheet_route';
import { kDialogButtonPadding } from './confirm_dialog';

function CustomTitleBody({ articleId, article }: { articleId: number; article: UnmodifiableArticle }) {
  const theme = useTheme();
  const sheet = useSheet<void>();
  const title = article.title;
  const initial = article.useCustomTitle ? article.customTitle : title;
  // State takes its initial value on the first render only, so a later change of the article does
  // not overwrite what the user is typing.
  const [useCustom, setUseCustom] = useState(article.useCustomTitle);
  const [text, setText] = useState(initial);
  // What the user had typed before turning the switch off, given back when it is turned on again.
  const [rememberedCustom, setRememberedCustom] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Ties the label to the switch, so a tap on the words toggles it too.
  const switchId = useId();

  const onTextChange = (value: string) => {
    setText(value);
    // Typing only ever turns the switch on. Typing the original title back leaves it on, and only
    // the switch itself turns it off.
    if (value.trim() !== title.trim()) setUseCustom(true);
  };

  const onSwitch = (on: boolean) => {
    setUseCustom(on);
    if (on) {
      setText(rememberedCustom);
    } else {
      // `text` is the value of the current render, so the original title set next does not reach
      // the memory.
      setRememberedCustom(text);
      setText(title);
    }
  };

  const confirm = async () => {
    const trimmed = text.trim();
    // An empty text matters only with the switch on; with it off the text is not used for the
    // save.
    if (useCustom && trimmed === '') {
      showToastError('为了方便查看，标题不能为空');
      return;
    }
    // Disables the confirm button, so a second tap cannot start a second save.
    setSaving(true);
    try {
      if (useCustom) await ArticleOperator.editing.updateCustomTitle(trimmed, articleId, '');
      else await ArticleOperator.editing.updateCustomTitle(null, articleId, title);
    } catch (err) {
      // The sheet stays with what was typed, so that the user can try again.
      Logger.e(`[CustomTitleDialog] ${String(err)}`);
      showToastError('标题保存失败');
      return;
    } finally {
      // Runs on success and also on the return inside the catch, so the button never stays
      // disabled.
      setSaving(false);
    }
    sheet.close();
  };

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', pl: '12px' }}>
        <Typography component="label" htmlFor={switchId} sx={{ flex: 1 }}>
          使用自定义标题
        </Typography>
        <Switch id={switchId} checked={useCustom} onChange={(_, on) => onSwitch(on)} />
      </Box>
      <Box sx={{ height: 4 }} />
      <Box sx={{ px: '12px', pt: '4px', pb: '8px' }}>
        <TextField
          fullWidth
          multiline
          autoFocus
          maxRows={3}
          value={text}
          onChange={(e) => onTextChange(e.target.value)}
          slotProps={{
            htmlInput: { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false, 'data-testid': 'custom-title-field' },
            input: { sx: { padding: '8px', fontSize: 16, borderRadius: '4px' } },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: '24px', px: '12px', pt: '8px', pb: '4px' }}>
        <Button
          variant="outlined"
          onClick={() => sheet.close()}
          sx={{ flex: 1, padding: kDialogButtonPadding, borderColor: withAlpha255(theme.palette.primary.main, 20) }}
        >
          取消
        </Button>
        <Button variant="outlined" disabled={saving} onClick={() => void confirm()} sx={{ flex: 1, padding: kDialogButtonPadding }}>
          确定
        </Button>
      </Box>
    </>
  );
}

/** The sheet that sets, changes or drops an article's custom title; resolves once it has closed. */
export async function showCustomTitleDialog(articleId: number, article: UnmodifiableArticle): Promise<void> {
  // Saving and cancelling both close without a value, so the caller cannot tell them apart from
  // the result.
  await BottomSheetDialog.show<void>(() => <CustomTitleBody articleId={articleId} article={article} />, { title: '自定义标题' });
}
