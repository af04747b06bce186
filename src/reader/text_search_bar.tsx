/*
 * Draws the in-article search bar and the animated slot that holds it over the reader. The bar
 * keeps its own draft of the term; Enter trims it and hands it to the shared TextFinderController,
 * whose count, current match and split setting come back through change notifications. The recent
 * terms come from the search history store in the same way. The slot watches whether the
 * controller's text is null: any string, even an empty one, shows the bar, and null starts its way
 * out. Closing therefore just ends the search on the controller, and the slot unmounts the bar
 * when the exit animation is over.
 */
import CloseIcon from '@mui/icons-material/Close';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import ShortTextIcon from '@mui/icons-material/ShortText';
import SpaceBarIcon from '@mui/icons-material/SpaceBar';
import { Box, Chip, Collapse, IconButton, InputBase, Paper, Typography } from '@mui/material';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { showMessageTipDialog } from '../component/confirm_dialog';
import { SearchHistoryProvider } from '../store/search_history_provider';
import { SettingsProvider } from '../store/settings_provider';
import { Logger } from '../util/logger';
import { showToastInfo } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';
import type { TextFinderController } from './text_search';

/**
 * The key under which a dismissed tip is remembered; under a changed key the tip would count as
 * one not yet dismissed.
 */
export const SPLIT_BY_SPACE_TIP_KEY = 'reader.textSearch.splitBySpace';
const SPLIT_BY_SPACE_TIP_TITLE = '同时搜索多个关键词';
const SPLIT_BY_SPACE_TIP = '开启空格分词后，搜索词将会被空格分成多个关键词，然后同时搜索这些关键词';
export const NO_MATCH_MESSAGE = '没有找到相关结果';
const NO_MATCH_TOAST_MS = 1500;

/** "current/count"; a page that says "none" with a negative count reads as no matches at all. */
export function searchCounterText(current: number, count: number): string {
  // A current of 2 with a count of 5 gives "2/5"; a count of -1 gives "0/0" whatever the current
  // match is.
  return count < 0 ? '0/0' : `${Math.max(0, current)}/${count}`;
}

/**
 * The search bar over the reader page: the field, the match counter, the
 * switch that splits the text at blanks, the step buttons and, under them
 * while the field is being edited, the recent search terms.
 */
export function TextSearch({ controller }: { controller: TextFinderController }) {
  const finder = useChangeNotifier(controller);
  const history = useChangeNotifier(SearchHistoryProvider.instance, (h) => h.list);
  // The draft in the field, kept apart from the controller's text: typing changes this alone, and
  // the page hears of it when a search is started.
  const [field, setField] = useState(controller.text ?? '');
  const [historyOpen, setHistoryOpen] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // Mirrors the state for code that resumes after an await. onSplitSwitch waits for a dialog, and
  // the historyOpen it closed over would still be the value from the render in which the button
  // was clicked.
  const historyOpenRef = useRef(historyOpen);
  historyOpenRef.current = historyOpen;
  // The same for the draft: _search can run after that dialog, and must send what the field holds
  // then.
  const fieldRef = useRef(field);
  fieldRef.current = field;
  // Read once on mounting, so a changed animation setting takes effect the next time the bar is
  // mounted.
  const [durationMs] = useState(() => SettingsProvider.instance.animationDuration());

  // A search started from outside (an article opened from a search result) shows its text.
  useEffect(() => {
    // Runs after the bar's own searches too: "  heron " is sent as "heron", and the field then
    // shows the trimmed form. Null means the search has ended; skipping it leaves the draft in
    // place while the bar moves out.
    if (finder.text !== null) setField(finder.text);
  }, [finder.text]);

  useEffect(() => {
    // Checked once, on mounting. A bar opened by presentWidget takes the focus, while one that
    // appears because startSearch was called elsewhere leaves it where it is.
    if (controller.present) input.current?.focus();
  }, []);

  // startSearch returns no result, so the outcome is read from controller.count once it has
  // finished. A negative count shows the toast and leaves focus and history alone, ready for
  // another term; 0 and above count as an answered search and fold the bar up.
  async function _search(): Promise<void> {
    const text = fieldRef.current.trim();
    if (text === '') return;
    await controller.startSearch(text);
    if (controller.count < 0) {
      showToastInfo(NO_MATCH_MESSAGE, { durationInMilliseconds: NO_MATCH_TOAST_MS });
      return;
    }
    // Both steps are needed. Losing the focus does not close the history by itself, and a field
    // that kept the focus would fire no focus event on the next tap, so the history would not open
    // again.
    input.current?.blur();
    setHistoryOpen(false);
  }

  // Flips the setting after the tip is dealt with, and before _search, because startSearch reads
  // splitTextBySpace when it asks the page. While the history is open the new value simply waits
  // for the next Enter.
  async function onSplitSwitch(): Promise<void> {
    await showMessageTipDialog(SPLIT_BY_SPACE_TIP_KEY, SPLIT_BY_SPACE_TIP_TITLE, { content: SPLIT_BY_SPACE_TIP });
    controller.setSplitTextBySpace(!controller.splitTextBySpace);
    if (!historyOpenRef.current) await _search();
  }

  function onKeyDown(e: KeyboardEvent<HTMLInputElement>): void {
    // Enter that ends an input method's composition is not the search action.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    // The key handler cannot await, so a rejection is logged here instead of surfacing as an
    // unhandled one.
    void _search().catch((err: unknown) => Logger.e(`text search: ${String(err)}`));
  }

  // Fills the field without searching, so the term can still be edited; the focus also opens the
  // history through onFocus.
  function fillTerm(term: string): void {
    setField(term);
    input.current?.focus();
  }

  // Agrees with the controller, whose step methods do nothing for a count of 1 or less; a negative
  // count disables the buttons as well.
  const canStep = finder.count >= 2;
  const split = finder.splitTextBySpace;
  return (
    <Paper elevation={6} data-testid="text-search" sx={{ borderRadius: '10px', bgcolor: 'background.paper', overflow: 'hidden' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', height: 48, pl: 1.5 }}>
        <InputBase
          inputRef={input}
          value={field}
          onChange={(e) => setField(e.target.value)}
          onFocus={() => setHistoryOpen(true)}
          onKeyDown={onKeyDown}
          placeholder="文章内搜索"
          inputProps={{ 'aria-label': '文章内搜索', enterKeyHint: 'search', type: 'search' }}
          sx={{ flex: 1, minWidth: 0 }}
        />
        <Typography data-testid="text-search-counter" sx={{ color: 'primary.main', opacity: 0.5, fontSize: 15, px: 0.5, whiteSpace: 'nowrap' }}>
          {searchCounterText(finder.current, finder.count)}
        </Typography>
        <IconButton
          size="small"
          aria-label="空格分词"
          aria-pressed={split}
          onClick={() => void onSplitSwitch().catch((err: unknown) => Logger.e(`text search: ${String(err)}`))}
        >
          {split ? <SpaceBarIcon fontSize="small" /> : <ShortTextIcon fontSize="small" />}
        </IconButton>
        <IconButton size="small" aria-label="上一个" disabled={!canStep} onClick={() => controller.movePreviousResult()}>
          <KeyboardArrowUpIcon />
        </IconButton>
        <IconButton size="small" aria-label="下一个" disabled={!canStep} onClick={() => controller.moveNextResult()}>
          <KeyboardArrowDownIcon />
        </IconButton>
        <IconButton size="small" aria-label="关闭搜索" onClick={() => controller.endSearch()} sx={{ mr: 0.5 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Collapse in={historyOpen} timeout={durationMs} easing="ease-in">
        <Box data-testid="text-search-history" data-open={historyOpen} sx={{ px: 1.5, pb: 1.5 }}>
          <Typography sx={{ fontSize: 12, fontWeight: 'bold', mb: 1 }}>最近搜索</Typography>
          {history.length === 0 ? (
            <Typography variant="body2" color="text.secondary">
              无历史记录
            </Typography>
          ) : (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {history.map((entry) => (
                <Chip
                  key={entry.name}
                  size="small"
                  label={entry.name}
                  onClick={() => fillTerm(entry.name)}
                  onDelete={() => void SearchHistoryProvider.instance.remove(entry.name).catch((err: unknown) => Logger.e(`search history: ${String(err)}`))}
                  deleteIcon={<CloseIcon aria-label={`删除 ${entry.name}`} />}
                />
              ))}
            </Box>
          )}
        </Box>
      </Collapse>
    </Paper>
  );
}

/** How long the bar takes to come in and to go. */
const SLOT_ANIMATION_MS = 180;

/**
 * Plain numbers that become CSS lengths of an absolutely positioned box, so left and top count
 * from the nearest positioned ancestor.
 */
export interface PanelRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Where the bar sits over the reader: it drops in while a search text is
 * set and rises out when the search ends, then leaves the page.
 */
export function TextSearchSlot({ controller, rect, moveMs }: { controller: TextFinderController; rect: PanelRect; moveMs: number }) {
  const shown = useChangeNotifier(controller, (c) => c.text !== null);
  const [durationMs] = useState(() => (SettingsProvider.instance.animationDisabled ? 0 : SLOT_ANIMATION_MS));
  // Trails shown on the way out: for the length of the exit animation shown is false and mounted
  // is still true.
  const [mounted, setMounted] = useState(shown);
  useEffect(() => {
    if (shown) {
      setMounted(true);
      return;
    }
    if (durationMs === 0) {
      setMounted(false);
      return;
    }
    const timer = setTimeout(() => setMounted(false), durationMs);
    // Cancels the removal when the search is opened again within the 180 ms. A stale timer would
    // clear mounted under a visible bar, and its next exit would then skip the animation.
    return () => clearTimeout(timer);
  }, [shown]);
  // Testing shown as well lets the panel appear in the very render in which the text is set,
  // before the effect has updated mounted.
  if (!mounted && !shown) return null;
  // The forwards fill holds the last frame, so a bar that has faded out does not flash back if the
  // timer fires a little after the animation ends.
  const animation = durationMs === 0 ? undefined : `${shown ? 'vesko-search-in' : 'vesko-search-out'} ${durationMs}ms ease forwards`;
  return (
    <Box
      data-testid="reader-search-panel"
      data-state={shown ? 'shown' : 'leaving'}
      sx={{
        position: 'absolute',
        left: rect.left,
        top: rect.top,
        width: rect.width,
        height: rect.height,
        pointerEvents: shown ? 'auto' : 'none',
        transition: `top ${moveMs}ms`,
        animation,
        '@keyframes vesko-search-in': { from: { opacity: 0, transform: 'translateY(-100px)' }, to: { opacity: 1, transform: 'none' } },
        '@keyframes vesko-search-out': { from: { opacity: 1, transform: 'none' }, to: { opacity: 0, transform: 'translateY(-100px)' } },
      }}
    >
      <TextSearch controller={controller} />
    </Box>
  );
}
