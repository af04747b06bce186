/*
 * Shows the phone search page: a sliding bar with the keyword field over the result list, and an
 * options panel that can cover the list. Typing, submitting and clearing share one debouncer key,
 * and both ways of searching end in startSearch, which reads the committed text and hands it to
 * the panel controller. The result comes back through AppStateController, whose changes render the
 * list. Scroll events of that list go through barMove, which decides where the bar slides.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import Tune from '@mui/icons-material/Tune';
import { Box, IconButton, Tooltip, useTheme } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BulkModeContext } from '../bulk_selection/bulk_mode_context';
import { BulkModeProvider } from '../bulk_selection/bulk_mode_provider';
import { ScaffoldWithBulkMode } from '../bulk_selection/scaffold_with_bulk_mode';
import { useNavigator } from '../component/page_route/route_context';
import type { NavigatorState } from '../component/page_route/navigator_state';
import { VeskoPageRoute } from '../component/page_route/vesko_page_route';
import { useWindowMetrics } from '../component/window_metrics';
import { AppStateController } from '../store/app_state_controller';
import { SettingsProvider } from '../store/settings_provider';
import { debouncer } from '../util/keyed_debouncer';
import { useChangeNotifier } from '../util/use_change_notifier';
import { KeywordField } from './keyword_field';
import { useComposingRange } from './search_field';
import { SearchPanel } from './search_panel';
import { SearchPanelController } from './search_panel_controller';
import { SearchResultList, type ShownSearchResult } from './search_result_list';

export const SEARCH_KEY = 'search';
export const TYPING_PAUSE_MS = 400;
const FOCUS_DELAY_MS = 200;
/** How far the bar moves up when the list scrolls down. */
const BAR_HIDE = 108;
/**
 * Leaves two pixels below the 56 pixel row of the bar.
 */
const PANEL_TOP = 58;
const LIST_TOP_SPACE = 70;

/**
 * The offset is a vertical shift in pixels, negative for up; a duration of 0 milliseconds moves
 * the bar without a transition.
 */
interface BarState {
  offset: number;
  duration: number;
}

/**
 * Where the bar goes for a scroll from q to p; null leaves it. The flag
 * says whether the bar's last move was towards showing it.
 */
export function barMove(p: number, q: number, flag: boolean, inset: number, animationDisabled: boolean): { flag: boolean; bar: BarState } | null {
  if (animationDisabled) {
    // Without animation the bar jumps between two places, and the flag keeps it from being set to
    // the same place again on each scroll event.
    if (p <= q && !flag) return { flag: true, bar: { offset: -inset, duration: 0 } };
    if (p > q && flag) return { flag: false, bar: { offset: -BAR_HIDE, duration: 0 } };
    return null;
  }
  // With animation, the flag is true after a move that followed a downward scroll, so scrolling up
  // brings the bar back once and clears it.
  if (p < q && flag) return { flag: false, bar: { offset: -inset, duration: 300 } };
  // Near the top the bar follows the list on each event: with an inset of 20, scrolling down to 30
  // gives an offset of -50.
  if (p > q && p < BAR_HIDE) return { flag: true, bar: { offset: -(p + inset), duration: 50 } };
  // Farther down there is nothing to follow, so a bar that had come back leaves in one move, to
  // -128 for an inset of 20.
  if (p > q && p >= BAR_HIDE && !flag) return { flag: true, bar: { offset: -(inset + BAR_HIDE), duration: 300 } };
  return null;
}

function PhoneSearchPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  const inset = useWindowMetrics().safeAreaInsets.top;
  const [bulk] = useState(() => new BulkModeProvider());
  // The keyword is held in a ref, which renders nothing when it changes; raising this counter
  // forces the render.
  const [, rebuild] = useState(0);
  const inputRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const [text, setText] = useState('');
  const [showPanel, setShowPanel] = useState(true);
  const [bar, setBar] = useState<BarState>({ offset: 0, duration: 0 });
  // The previous scroll position and barMove's flag, in a ref because they change while scrolling
  // without needing a render.
  const scroll = useRef({ q: 0, flag: true });
  const keyword = useRef('');
  const composing = useComposingRange();
  // A term from the controller only fills the field: it does not pass through onText, so it
  // schedules no typing search.
  const [controller] = useState(() => new SearchPanelController((term) => setText(term)));
  const mounted = useRef(true);
  const result = useChangeNotifier(AppStateController.instance, (s) => s.searchResult) as ShownSearchResult | null;

  useEffect(() => {
    // Set again here because the cleanup clears it and the ref survives when the effect runs a
    // second time.
    mounted.current = true;
    const focus = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    // The bar pads itself by the inset inside a box that is already padded by it, so moving up by
    // one inset cancels the doubling.
    setBar({ offset: -inset, duration: SettingsProvider.instance.animationDuration() });
    return () => {
      mounted.current = false;
      clearTimeout(focus);
      // A search still waiting for the typing pause must not start after the page has closed.
      debouncer.cancel(SEARCH_KEY);
      // The controller and the bulk provider are state, not effects: a
      // navigator may run the effects of a covered page again with its state
      // kept, and a disposed notifier would leave the panel deaf.
      bulk.exitBulkMode();
    };
    // Once per page: the inset of the first frame places the bar.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A debounced call may come from an earlier render. It still sees current input, because it
  // reads the element's own value and the composing range from a ref instead of the text state.
  const startSearch = useCallback(
    ({ hideKeyboardIfNeeded = false, hideSearchPanelIfNeeded = false } = {}) => {
      keyword.current = composing.read(inputRef.current?.value ?? '');
      const started = controller.startSearch(keyword.current, () => {
        if (mounted.current) rebuild((n) => n + 1);
      });
      if (!started) {
        // An emptied field with nothing else to search by: nothing is shown.
        if (keyword.current === '') controller.clearResult();
        // When no search started, the keyboard and the panel stay as they are, so the user can go
        // on editing.
        return;
      }
      if (hideKeyboardIfNeeded) inputRef.current?.blur();
      if (hideSearchPanelIfNeeded) setShowPanel(false);
    },
    [controller, composing],
  );

  // Uses the key of the typing pause with no delay, so a submit takes the place of a typed search
  // that is still waiting.
  const submit = () => debouncer.debounce(SEARCH_KEY, 0, () => startSearch({ hideKeyboardIfNeeded: true, hideSearchPanelIfNeeded: true }));

  const onScroll = () => {
    const el = listRef.current;
    if (!el) return;
    const p = el.scrollTop;
    const move = barMove(p, scroll.current.q, scroll.current.flag, inset, SettingsProvider.instance.animationDisabled);
    if (move) {
      scroll.current.flag = move.flag;
      setBar(move.bar);
    }
    // Stored even when the bar stayed put, since barMove needs the position of the event just
    // before to tell the direction.
    scroll.current.q = p;
  };

  const onPrimary = theme.palette.m3.onPrimary;
  const searchBar = (
    <Box
      data-testid="search-bar"
      data-offset={bar.offset}
      sx={{ position: 'absolute', left: 0, right: 0, top: 0, zIndex: 2, bgcolor: theme.palette.m3.surface, pt: `${inset}px` }}
      style={{ transform: `translateY(${bar.offset}px)`, transition: bar.duration > 0 ? `transform ${bar.duration}ms` : 'none' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: '4px', gap: '2px' }}>
        <Tooltip title="返回">
          <IconButton aria-label="返回" onClick={() => void navigator.maybePop()}>
            <ArrowBack />
          </IconButton>
        </Tooltip>
        <KeywordField
          inputRef={inputRef}
          text={text}
          composing={composing}
          onText={(value) => {
            setText(value);
            debouncer.debounce(SEARCH_KEY, TYPING_PAUSE_MS, () => startSearch());
          }}
          onClear={() => {
            setText('');
            // Otherwise a search typed just before clearing could still run after the result is
            // gone.
            debouncer.cancel(SEARCH_KEY);
            controller.clearResult();
          }}
          onSubmit={submit}
        />
        <IconButton
          aria-label={showPanel ? '隐藏搜索选项' : '显示搜索选项'}
          aria-pressed={showPanel}
          onClick={() => setShowPanel(!showPanel)}
          sx={showPanel ? { bgcolor: theme.palette.m3.primary, color: onPrimary, '&:hover': { bgcolor: theme.palette.m3.primary } } : undefined}
        >
          <Tune />
        </IconButton>
        <IconButton aria-label="搜索" onClick={submit}>
          <SearchIcon />
        </IconButton>
      </Box>
    </Box>
  );

  // The layers stack by z-index: the list lowest, the bar at 2 and the panel at 3. The list is
  // absent until there is a result, which is why onScroll checks its ref.
  const body = (
    <Box data-testid="phone-search-page" data-keyword={keyword.current} sx={{ position: 'relative', height: '100%', pt: `${inset}px`, boxSizing: 'border-box', bgcolor: 'background.default' }}>
      <Box sx={{ position: 'relative', height: '100%' }}>
        <Box sx={{ position: 'absolute', inset: 0 }}>{result ? <SearchResultList result={result} bulk={bulk} topSpace={LIST_TOP_SPACE} scrollRef={listRef} onScroll={onScroll} /> : null}</Box>
        {searchBar}
        {showPanel && (
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, top: `${PANEL_TOP}px`, zIndex: 3 }}>
            <SearchPanel controller={controller} />
          </Box>
        )}
      </Box>
    </Box>
  );
  return (
    <BulkModeContext.Provider value={bulk}>
      <ScaffoldWithBulkMode body={body} />
    </BulkModeContext.Provider>
  );
}

export const SearchPage = {
  /** Pushes the phone search page; settles when it is closed. */
  open(navigator: NavigatorState): Promise<unknown> {
    return navigator.push(new VeskoPageRoute(() => <PhoneSearchPage />));
  },
};
