/*
 * Lets the user recolour the marker palette without touching the stored lists until they save. The
 * page's state holds an editable copy of the background list and of the text list, and both feed
 * one preview; the widgets listen to these controllers and redraw when they change. Whether
 * something is unsaved is not kept as a flag but worked out by comparing copies and stores, both
 * when saving and when leaving. Each way back, by the bar's arrow or the system, goes through the
 * same check, which may ask whether to save, discard or stay.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import RestoreRounded from '@mui/icons-material/RestoreRounded';
import { Box, Button, IconButton, Tooltip, Typography, useTheme } from '@mui/material';
import { useMemo } from 'react';
import type { ColorIDListSyncableSettingStore } from '../client/syncable/color_id_list_syncable_setting';
import { defaultMarkerBackgroundColors, defaultMarkerTextColors } from '../client/syncable/marker_style_color_lists';
import { SyncableSettingManager } from '../client/syncable/syncable_setting_manager';
import { buildCancelButton, buildCircleColorButton } from '../component/mark_note/mark_style_buttons';
import { markerColorLabels } from '../component/mark_note/marker_color_labels';
import { ConfirmResult, showConfirmDialog, showTernaryConfirmDialog } from '../component/confirm_dialog';
import { BackGuard } from '../component/page_route/back_guard';
import { VeskoAppBar } from '../component/page_route/app_bar';
import { rootNavigator } from '../component/page_route/root_navigator';
import { useNavigator } from '../component/page_route/route_context';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { pageColorText } from '../util/color_text';
import { Logger } from '../util/logger';
import { showToastInfo, showToastSucceed } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import { showMarkerColorPicker } from './marker_color_picker';
import { ColorIDListController, PreviewController } from './marker_style_controllers';

/**
 * Makes a handler for `catch`, so that a rejection in a promise nobody awaits is logged under the
 * name of the action that failed.
 */
function report(what: string) {
  return (err: unknown) => Logger.e(`marker style ${what}: ${String(err)}`);
}

/** The page's state: one editable copy per list and the preview they both feed. */
export class CustomMarkerStyleState {
  readonly preview = new PreviewController();
  readonly _backgroundColorIDListController: ColorIDListController;
  readonly _textColorIDListController: ColorIDListController;

  /**
   * The defaults are read each time a state is built, so the setting manager must be initialised
   * before that. Passing stores replaces them.
   */
  constructor(
    readonly backgroundStore: ColorIDListSyncableSettingStore = SyncableSettingManager.markerStyleBackgroundColorList,
    readonly textStore: ColorIDListSyncableSettingStore = SyncableSettingManager.markerStyleTextColorList,
  ) {
    // Given to the controller twice below, so that tapping a colour and editing one both end in
    // the same preview field. Null means no colour is previewed.
    const setBackground = (c: number | null) => (this.preview.backgroundColor = c);
    const setText = (c: number | null) => (this.preview.textColor = c);
    // `make` is handed over detached from its store, so it has to work without `this` being that
    // store.
    this._backgroundColorIDListController = new ColorIDListController(backgroundStore.make, backgroundStore.list, setBackground, setBackground);
    this._textColorIDListController = new ColorIDListController(textStore.make, textStore.list, setText, setText);
  }

  /** Compared with what the stores hold now, so a synchronisation meanwhile counts. */
  get backgroundChanged(): boolean {
    return this._backgroundColorIDListController.isColorListChanged(this.backgroundStore.list);
  }
  get textChanged(): boolean {
    return this._textColorIDListController.isColorListChanged(this.textStore.list);
  }

  /**
   * Each list is compared and written on its own, so an untouched list is not written. If the
   * background write fails, the text list is not tried and the error goes to the caller. The
   * copies keep the edits, so saving again writes whatever still differs.
   */
  async _saveChanges(): Promise<void> {
    if (this.backgroundChanged) await this.backgroundStore.updateList(this._backgroundColorIDListController.colorList);
    if (this.textChanged) await this.textStore.updateList(this._textColorIDListController.colorList);
  }

  async _saveIfNeeded(): Promise<void> {
    if (!this.backgroundChanged && !this.textChanged) {
      showToastInfo('配色未更改，无需保存');
      return;
    }
    // The success message waits for the writes. When one fails it is not shown, and the save
    // button's handler logs the error.
    await this._saveChanges();
    showToastSucceed('配色已保存');
  }

  /** The colours as they were shipped; nothing is stored until saved. */
  async reset(): Promise<void> {
    const ok = await showConfirmDialog('重置配色方案确认', { content: '确定要将所有颜色重置为默认配色方案吗？', confirmBtnTxt: '重置' });
    if (!ok) return;
    // `map` builds a new array of new entries for the controller, so the shared list of defaults
    // is not handed out for editing.
    this._backgroundColorIDListController.setColorList(defaultMarkerBackgroundColors.map((c) => this.backgroundStore.make(c.id, c.color)));
    // The colour under preview may have just left the list, so the preview goes back to showing
    // none.
    this.preview.backgroundColor = null;
    this._textColorIDListController.setColorList(defaultMarkerTextColors.map((c) => this.textStore.make(c.id, c.color)));
    this.preview.textColor = null;
  }

  /** Whether the page may close; asks first when something is not saved. */
  async _onPop(): Promise<boolean> {
    if (!this.backgroundChanged && !this.textChanged) return true;
    // Three outcomes: confirm saves and closes, the middle button closes and drops the edits, and
    // whatever else comes back keeps the page open with the edits intact.
    const answer = await showTernaryConfirmDialog('配色未保存', '我再看看', '保存', '配色已经发生更改，要保存这些更改？', { midBtnText: '不保存' });
    if (answer === ConfirmResult.Confirm) {
      // Awaited before answering true, so the page goes only after the stores are written. If a
      // write fails the error passes to `leave`, which logs it and does not pop.
      await this._saveChanges();
      return true;
    }
    return answer === ConfirmResult.Middle;
  }
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ fontWeight: 700, fontSize: 14, mt: '16px', mb: '8px' }}>{children}</Typography>;
}

/** One list's buttons: a tap previews, a double tap edits the colour. */
export function ColorIDListEditWidget({ kind, tooltip, controller, testId }: { kind: '背景色' | '文字色'; tooltip: string; controller: ColorIDListController; testId: string }) {
  // Redraws when the controller reports a change, so an edited entry shows its new colour and
  // label at once.
  useChangeNotifier(controller);
  // One label per entry in the same order, since the buttons below pick theirs by index.
  const labels = markerColorLabels(kind, controller.colorList);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '2px', rowGap: '4px' }}>
      {buildCancelButton(() => controller.onPreview(null), tooltip)}
      {controller.colorList.map((entry, i) => (
        <Box key={entry.id} component="span" sx={{ display: 'inline-flex' }}>
          {buildCircleColorButton(entry.color, () => controller.onPreview(entry.color), {
            label: labels[i],
            // The picker opens with the entry's present colour. What it returns goes into the
            // controller's copy only, so the store is unchanged until saving.
            onDoubleTap: () =>
              void showMarkerColorPicker(entry.color)
                .then((picked) => {
                  // Null means no colour was picked, and the entry stays as it was. The entry is
                  // found by id, so the edit does not depend on its place in the list.
                  if (picked !== null) controller.updateColor(entry.id, picked);
                })
                .catch(report('picker')),
          })}
        </Box>
      ))}
    </Box>
  );
}

/** The tips, their two highlighted spans drawn in the colours under preview. */
export function PreviewWidget({ controller }: { controller: PreviewController }) {
  const theme = useTheme();
  useChangeNotifier(controller);
  // The test is against null because 0 is a valid colour number that a plain truth test would
  // drop. Undefined leaves the property out, so the span looks like the text around it.
  const highlight = {
    color: controller.textColor !== null ? pageColorText(controller.textColor) : undefined,
    backgroundColor: controller.backgroundColor !== null ? pageColorText(controller.backgroundColor) : undefined,
  };
  return (
    <Box sx={{ bgcolor: theme.palette.m3.surfaceContainerHighest, borderRadius: '12px', p: '12px' }}>
      <Box data-testid="marker-style-preview" sx={{ bgcolor: theme.palette.m3.surface, borderRadius: '12px', p: '12px', fontSize: 15, lineHeight: 1.6, whiteSpace: 'pre-wrap' }}>
        {'• 双击对应的颜色按钮以调整颜色，单击以进行预览。\n'}
        {'• 在本页的任何修改'}
        <span data-testid="preview-highlight" style={highlight}>
          需要手动点击保存才会开始生效
        </span>
        {'。\n'}
        {'• 当配色方案改变后，之前的标注颜色也会跟随改变。\n'}
        {'• 选择背景色时应注意与阅读器的背景色（如暗黑模式和你经常用的阅读器主题）之间'}
        <span style={highlight}>保持适当的对比度，以保证标注内容的可读性</span>
        {'。'}
      </Box>
    </Box>
  );
}

/** "调整标注颜色": edits the colours behind the marker ids of both lists. */
export function CustomMarkerStylePage({ state: given }: { state?: CustomMarkerStyleState }) {
  // Kept across renders, since a new state on each one would throw the edits away. A different
  // `state` prop replaces it.
  const state = useMemo(() => given ?? new CustomMarkerStyleState(), [given]);
  // The root navigator, the same one `open` pushes on, so that `pop` removes this page and not one
  // in a nested navigator.
  const navigator = useNavigator({ rootNavigator: true });
  const leave = () =>
    void state
      ._onPop()
      .then((close) => {
        // Pops directly, as the question has already been settled; the guard below ignores a pop
        // that has taken place, so the user is not asked twice.
        if (close) navigator.pop();
      })
      .catch(report('leave'));
  // The guard refuses to pop even when nothing changed, because the answer comes asynchronously. A
  // refused back runs `leave`, which pops by itself once it is allowed to.
  return (
    <Box data-testid="custom-marker-style-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BackGuard canPop={false} onPopInvoked={(didPop) => (didPop ? undefined : leave())} />
      <VeskoAppBar
        title="调整标注颜色"
        leading={
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={leave}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
        }
        trailing={<Button onClick={() => void state._saveIfNeeded().catch(report('save'))}>保存</Button>}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: '16px', pb: '24px' }}>
        <Heading>预览 & 提示</Heading>
        <PreviewWidget controller={state.preview} />
        <Heading>背景颜色</Heading>
        <ColorIDListEditWidget testId="marker-background-list" kind="背景色" tooltip="无背景色" controller={state._backgroundColorIDListController} />
        <Heading>文字颜色</Heading>
        <ColorIDListEditWidget testId="marker-text-list" kind="文字色" tooltip="无文字色" controller={state._textColorIDListController} />
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: '24px' }}>
          <Button variant="outlined" startIcon={<RestoreRounded />} onClick={() => void state.reset().catch(report('reset'))}>
            重置为默认配色方案
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

/** Pushes the page on the root navigator; the settings menu opens it. */
CustomMarkerStylePage.open = function open(): Promise<unknown> {
  // Without a root navigator nothing is shown, and the promise resolves with null instead of
  // rejecting. A caller cannot tell this from a closed page; only the log does.
  const navigator = rootNavigator();
  if (!navigator) {
    Logger.e('[CustomMarkerStylePage] no root navigator');
    return Promise.resolve(null);
  }
  return navigator.push(new VeskoPageRoute(() => <CustomMarkerStylePage />, { responsive: true }));
};
