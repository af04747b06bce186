/*
 * Edits one reader theme in a modal dialog, changing the given object in place while the reader
 * behind previews it. `show` switches on the theme and mode previews, opens the dialog and ends
 * both previews in a `finally`. The theme lives outside React state, so a handler that writes to
 * it also forces a render, and the reader is refreshed by assigning `store.previewTheme`.
 * Candidate colours go to a copy until confirmed, margins and image steps act on the theme itself,
 * and the name waits in state until saving. Leaving without saving runs `edit.cancel`.
 */
import AutorenewIcon from '@mui/icons-material/Autorenew';
import VerticalAlignBottomIcon from '@mui/icons-material/VerticalAlignBottom';
import VerticalAlignTopIcon from '@mui/icons-material/VerticalAlignTop';
import { Box, Button, ButtonBase, Checkbox, Divider, FormControlLabel, IconButton, Paper, TextField, Tooltip, Typography, useTheme } from '@mui/material';
import { useReducer, useRef, useState } from 'react';
import { BottomSheetDialog } from '../component/bottom_sheet/bottom_sheet_dialog';
import { useSheet } from '../component/bottom_sheet/sheet_route';
import { useLongPress } from '../component/common/long_press';
import type { ArgbColor } from '../model/common';
import type { ReaderTheme, ReaderThemeColors } from '../model/reader_theme';
import { WebServer } from '../reader/web_server';
import { useViewSize } from '../responsive/media_query';
import { CustomizeReaderThemeSettingProvider } from '../store/customize_reader_theme_setting_provider';
import { ThemeModeProvider } from '../store/theme_mode_provider';
import { withAlpha255 } from '../util/alpha255';
import { pageColorText, shownColorText } from '../util/color_text';
import { Logger } from '../util/logger';
import { openCentredDialog } from './centred_dialog';
import { CustomColorPicker } from './custom_color_picker';
import { PaddingSliderDialog, type _Dir, PADDING_SIDES } from './padding_slider_dialog';
import { ThemeImageEdit } from './reader_theme_images';
import { _randomName } from './theme_names';

/**
 * Each key indexes the theme directly, both for showing the colour and for writing the picked one.
 * The order here is the order in the grid.
 */
const COLOR_ITEMS: readonly [keyof ReaderThemeColors, string][] = [
  ['bgColor', '背景'],
  ['blockColor', '区块背景'],
  ['fontColor', '字体'],
  ['linkColor', '链接'],
];

/**
 * Heading and paragraphs of each help entry. Both serve as React keys, so headings must differ
 * from one another, as must the paragraphs within one entry.
 */
const HELP: readonly [string, string[]][] = [
  ['应用主题与阅读器主题关系', ['应用有浅色调和深色调（暗黑模式），对应的阅读器的自定义主题也有亮色和暗色主题，当应用使用浅色调时主题时，阅读器主题只能使用亮色主题，反之亦然。']],
  ['启用关闭自定义阅读器主题', ['阅读器主题只有在启用之后才会自动切换，未启用时否则使用默认样式进行显示。']],
  ['主题预览模式', ['编辑主题时，应用和阅读器会同时切换色调以便实时预览主题效果，退出编辑即退出预览模式。', '完成编辑后应用不会自动启用主题，您仍然需要手动点击对应的主题以启用。']],
  ['阅读背景图片', ['每个主题可以选择一张图片作为阅读背景，点击图片可以重选，长按图片将背景图片从主题中删去。']],
  ['水平分页', ['启用水平分页之后，通过在屏幕上左滑右滑来翻页。']],
  ['颜色', ['点击对应的颜色选项打开调色窗口，可以复制调色板光标中的颜色到剪贴板，然后应用到另一颜色选项中，方便做一些微调。']],
];

function showHelp(): void {
  void BottomSheetDialog.show(
    () => (
      <Box sx={{ px: '16px', pb: '16px' }}>
        {HELP.map(([heading, texts]) => (
          <Box key={heading} sx={{ mb: '8px' }}>
            <Typography sx={{ fontSize: 15, fontWeight: 'bold' }}>{heading}</Typography>
            {texts.map((t) => (
              <Typography key={t} sx={{ fontSize: 15 }}>
                {t}
              </Typography>
            ))}
          </Box>
        ))}
      </Box>
    ),
    { title: '帮助' },
  );
}

/**
 * Two equal columns filled row by row: the margins come out as top and left, then bottom and
 * right.
 */
const grid = { display: 'grid', gridTemplateColumns: '1fr 1fr', gridAutoRows: 'auto' } as const;

/**
 * `value` arrives already formatted as text. `testId` also names that text, so `theme-padding-top`
 * gives `theme-padding-top-value`.
 */
function Item({ circle, label, value, onTap, testId }: { circle: React.ReactNode; label: string; value: string; onTap: () => void; testId: string }) {
  return (
    <ButtonBase data-testid={testId} onClick={onTap} sx={{ aspectRatio: '2.5', justifyContent: 'flex-start', gap: '10px', px: '10px', borderRadius: '8px' }}>
      {circle}
      <Box sx={{ textAlign: 'left' }}>
        <Typography sx={{ fontSize: 16 }}>{label}</Typography>
        <Typography data-testid={`${testId}-value`} sx={{ fontSize: 13 }}>
          {value}
        </Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Builds a handler for `catch` that logs and then lets the promise chain go on, which is why the
 * dialog still closes after a failed cancel.
 */
function report(what: string): (err: unknown) => void {
  return (err) => Logger.e(`[EditReaderThemeDialog] ${what}: ${String(err)}`);
}

interface EditProps {
  edit: ThemeImageEdit;
}

/** Edits one theme in place while the reader behind it shows every change. */
export function EditReaderThemeDialog({ edit }: EditProps) {
  const sheet = useSheet<ReaderTheme>();
  const theme = useTheme();
  const screen = useViewSize();
  const store = CustomizeReaderThemeSettingProvider.instance;
  // This is the caller's own object, not a draft. Writing to it does not render anything, so a
  // handler follows its write with `rebuild`.
  const _rt = edit.theme;
  const isCreation = _rt.id === null;
  // The initialiser runs once, so a suggested name does not change on later renders. A stored
  // theme whose name is empty gets a suggestion too, but nothing is written to the theme before
  // saving.
  const [name, setName] = useState(() => (isCreation || _rt.name === '' ? _randomName() : _rt.name));
  // The counter's value is never read; raising it is enough to make React render the changed
  // theme.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref rather than state, because a second click may arrive before the next render and must
  // already see the flag.
  const busy = useRef(false);
  // Gives the store a copy of the theme as it stands now, replacing any candidate colour shown
  // before.
  const previewCopy = () => (store.previewTheme = _rt.copyWith());

  // One image step at a time: a second pick must not start while the first is written.
  const imageStep = (step: () => Promise<unknown>) => {
    // A step asked for while another runs is dropped, not queued.
    if (busy.current) return;
    busy.current = true;
    // Preview and render follow only a step that succeeded. The flag is released after a failure
    // as well; otherwise saving and cancelling, which both check it, would stay blocked.
    void step()
      .then(() => {
        store.previewTheme = _rt;
        rebuild();
      })
      .catch(report('background image'))
      .finally(() => (busy.current = false));
  };
  const longPress = useLongPress(() => imageStep(() => edit._unsetImage()));
  const imageAddr = WebServer.readerBgImageAddr(_rt.bgImageLocal);

  // `_rt` keeps its old colour while the picker is open. Each candidate is laid over a copy of
  // `_rt`, so candidates replace one another and never reach the theme.
  const pickColor = async (key: keyof ReaderThemeColors) => {
    const picked = await CustomColorPicker.show(_rt[key], (candidate: ArgbColor) => {
      store.previewTheme = _rt.copyWith({ [key]: candidate });
    });
    // Compared with null and not tested for truth: 0x00000000, fully transparent black, is a valid
    // colour but falsy.
    if (picked !== null) {
      _rt[key] = picked;
      rebuild();
    }
    // Runs after a cancelled pick as well, where it takes the last candidate off the screen: a
    // background of 0xffefefef previewed as 0xffabcdef goes back to 0xffefefef.
    previewCopy();
  };

  const pickPadding = async (dir: _Dir) => {
    // The slider writes to `_rt` and the preview by itself and has no cancel, so all that is left
    // here is to render the new number.
    await PaddingSliderDialog.show(_rt, dir);
    rebuild();
  };

  // The size follows the screen up to a cap: 400 by 800 gives a dialog of 320 by 400, while 1200
  // by 1200 stops at 480 by 500.
  return (
    <Paper
      data-testid="edit-reader-theme-dialog"
      elevation={8}
      sx={{
        width: Math.min(screen.width - 80, 480),
        height: Math.min(screen.height / 2, 500),
        borderRadius: '20px',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ flex: 1, overflowY: 'auto', px: '16px', pt: '12px' }}>
        {imageAddr === null ? (
          <Button fullWidth onClick={() => imageStep(() => edit._pickImage())}>
            点此设置阅读背景图片
          </Button>
        ) : (
          <Box
            component="img"
            data-testid="theme-bg-image"
            src={imageAddr}
            alt=""
            draggable={false}
            {...longPress.handlers}
            onContextMenu={(e: React.MouseEvent) => e.preventDefault()}
            onClick={() => {
              // The click that ends a long press is swallowed here; without this, removing the
              // picture would at once open the image picker.
              if (longPress.consumeLongPress()) return;
              imageStep(() => edit._pickImage());
            }}
            sx={{ width: '100%', height: 100, objectFit: 'cover', display: 'block', cursor: 'pointer', borderRadius: '8px' }}
          />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', mt: '8px' }}>
          <TextField
            fullWidth
            size="small"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-testid': 'theme-name-field', 'aria-label': '主题名称' } }}
          />
          <Tooltip title="生成随机名字">
            <IconButton aria-label="生成随机名字" onClick={() => setName(_randomName())}>
              <AutorenewIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={_rt.scrollMethod === 1}
              onChange={(_, on) => {
                // 1 stands for horizontal paging, 0 for it being off. The checkbox reads its state
                // from the theme, so it needs the `rebuild` below to show the new setting.
                _rt.scrollMethod = on ? 1 : 0;
                previewCopy();
                rebuild();
              }}
            />
          }
          label="使用水平分页"
        />
        <Divider />
        <Box sx={grid}>
          {COLOR_ITEMS.map(([key, label]) => (
            <Item
              key={key}
              testId={`theme-color-${key}`}
              label={label}
              value={shownColorText(_rt[key])}
              onTap={() => void pickColor(key).catch(report('colour'))}
              circle={<Box sx={{ width: 30, height: 30, borderRadius: '50%', flex: 'none', backgroundColor: pageColorText(_rt[key]), border: `1px solid ${theme.palette.divider}` }} />}
            />
          ))}
        </Box>
        <Divider />
        <Box sx={grid}>
          {PADDING_SIDES.map((side) => (
            <Item
              key={side.dir}
              testId={`theme-padding-${side.dir}`}
              label={`${side.label}边距`}
              value={String(_rt[side.field])}
              onTap={() => void pickPadding(side.dir).catch(report('margin'))}
              circle={
                <Box
                  sx={{
                    width: 30,
                    height: 30,
                    borderRadius: '50%',
                    flex: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    backgroundColor: withAlpha255(theme.palette.primary.main, 50),
                  }}
                >
                  {side.dir === 'bottom' ? (
                    <VerticalAlignBottomIcon sx={{ fontSize: 18 }} />
                  ) : (
                    <VerticalAlignTopIcon sx={{ fontSize: 18, transform: side.dir === 'top' ? undefined : 'rotate(-90deg)' }} />
                  )}
                </Box>
              }
            />
          ))}
        </Box>
      </Box>
      <Divider />
      <Box sx={{ display: 'flex' }}>
        <Button sx={{ flex: 1 }} onClick={showHelp}>
          帮助
        </Button>
        <Button
          sx={{ flex: 1 }}
          onClick={() => {
            // Waits out a running image step: cancelling now would overlap with a picture that is
            // still being written.
            if (busy.current) return;
            // Closes even if the clean-up failed. Closing without a value makes `show` see null
            // and call `edit.cancel` again, so that method has to bear a second call.
            void edit
              .cancel()
              .catch(report('cancel'))
              .finally(() => sheet.close());
          }}
        >
          取消
        </Button>
        <Button
          sx={{ flex: 1 }}
          onClick={() => {
            // Saving during an image step would hand back a theme whose picture is not settled
            // yet.
            if (busy.current) return;
            // As typed: an empty name is kept for a new theme and ignored for a stored one.
            _rt.name = name;
            sheet.close(_rt);
          }}
        >
          保存
        </Button>
      </Box>
    </Paper>
  );
}

/**
 * The edited theme (the object given, changed in place), or null when
 * cancelled. While it is open the whole app shows the theme's mode and the
 * reader shows the theme; both previews end when it closes, however.
 */
EditReaderThemeDialog.show = async function show(theme: ReaderTheme): Promise<ReaderTheme | null> {
  const store = CustomizeReaderThemeSettingProvider.instance;
  const edit = new ThemeImageEdit(theme);
  // Both previews start before the dialog opens, so it already appears over the reader in the
  // edited theme and mode.
  ThemeModeProvider.instance.setPreview(theme.isDarkTheme);
  store.previewTheme = theme;
  try {
    const saved = await openCentredDialog<ReaderTheme>(() => <EditReaderThemeDialog edit={edit} />, {
      barrierColor: () => withAlpha255('#FFFFFF', 1),
      barrierDismissible: false,
    });
    // Closed by system back, it is a cancel: a picture picked meanwhile goes.
    if (saved === null) await edit.cancel().catch(report('cancel'));
    return saved;
  } finally {
    // Reached after saving, cancelling or a throw from the dialog. On a cancel the clean-up above
    // is awaited first, so the previews last until it is done.
    store.endPreview();
    ThemeModeProvider.instance.endPreview();
  }
};
