import ArrowBack from '@mui/icons-material/ArrowBack';
import SearchIcon from '@mui/icons-material/Search';
import { Box, IconButton, Tooltip, useTheme } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useEscapeToClose } from '../../component/page_route/escape_dismiss';
import { useWindowMetrics } from '../../component/window_metrics';
import { KeywordField } from '../../search/keyword_field';
import { useComposingRange } from '../../search/search_field';
import { SEARCH_KEY, TYPING_PAUSE_MS } from '../../search/search_page';
import { SearchPanel } from '../../search/search_panel';
import { SearchPanelController } from '../../search/search_panel_controller';
import { debouncer } from '../../util/keyed_debouncer';
import { borderSide } from '../border_side';
import { MainLayoutController } from '../main_layout_controller';

const FOCUS_DELAY_MS = 200;

/**
 * The wide layout's search, over the category column: the field and the
 * panel. Its results show in the article list column beside it.
 */
export function SearchPage() {
  const theme = useTheme();
  const top = useWindowMetrics().safeAreaInsets.top;
  const inputRef = useRef<HTMLInputElement>(null);
  const [text, setText] = useState('');
  const keyword = useRef('');
  const mounted = useRef(true);
  const [, rebuild] = useState(0);
  const composing = useComposingRange();
  const [controller] = useState(() => new SearchPanelController((term) => setText(term)));
  const close = () => (MainLayoutController.instance.showSearchPanel = false);
  useEscapeToClose(close);

  const startSearch = useCallback(
    (readField: boolean) => {
      if (readField) keyword.current = composing.read(inputRef.current?.value ?? '');
      const started = controller.startSearch(keyword.current, () => {
        if (mounted.current) rebuild((n) => n + 1);
      });
      // An emptied field with nothing else to search by: nothing is shown.
      if (!started && keyword.current === '') controller.clearResult();
    },
    [controller, composing],
  );

  useEffect(() => {
    mounted.current = true;
    const focus = setTimeout(() => inputRef.current?.focus(), FOCUS_DELAY_MS);
    // A change of filters or options searches again with the keyword last read.
    const onPanel = () => debouncer.debounce(SEARCH_KEY, TYPING_PAUSE_MS, () => startSearch(false));
    controller.addListener(onPanel);
    return () => {
      mounted.current = false;
      clearTimeout(focus);
      controller.removeListener(onPanel);
      debouncer.cancel(SEARCH_KEY);
      // Not disposed: a search still running fills the result the list column keeps showing.
    };
  }, [controller, startSearch]);

  // Every change of the field's text, typed or from a history term, searches in a wide window.
  const lastText = useRef(text);
  useEffect(() => {
    if (lastText.current === text) return;
    lastText.current = text;
    if (MainLayoutController.isWideScreen) debouncer.debounce(SEARCH_KEY, TYPING_PAUSE_MS, () => startSearch(true));
  }, [text, startSearch]);

  const now = () => debouncer.debounce(SEARCH_KEY, 0, () => startSearch(true));

  return (
    <Box data-testid="wide-search-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: theme.palette.m3.surface }}>
      <Box sx={{ flex: 'none', pt: `${top}px`, borderBottom: borderSide(theme) }}>
        <Box sx={{ display: 'flex', alignItems: 'center', height: 56, px: '4px' }}>
          <Tooltip title="返回">
            <IconButton aria-label="返回" onClick={close}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <KeywordField inputRef={inputRef} text={text} composing={composing} onText={setText}
            onClear={() => {
              setText('');
              debouncer.cancel(SEARCH_KEY);
              keyword.current = '';
              controller.clearResult();
            }}
            onSubmit={now}
          />
          <IconButton aria-label="搜索" size="small" onClick={now}>
            <SearchIcon fontSize="small" />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <SearchPanel controller={controller} />
      </Box>
    </Box>
  );
}
