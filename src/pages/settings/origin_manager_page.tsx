/*
 * Lists the sites held by the no-reader store and removes one when its row is swiped far enough. A
 * row follows its own pointer and reports a finished swipe through a callback; the page then asks
 * the store to remove the site and renders again once the store has answered. The page keeps no
 * copy of the list: its counter serves only to force a render. A swiped row therefore slides back
 * first and disappears when the removal is done.
 */
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import { Box, Divider, Typography, useTheme } from '@mui/material';
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { IntroduceCard } from '../../component/common/introduce_card';
import { VeskoAppBar } from '../../component/page_route/app_bar';
import { rootNavigator } from '../../component/page_route/root_navigator';
import { VeskoPageRoute } from '../../component/page_route/vesko_page_route';
import { NoReaderOrigin, type Origin } from '../../store/no_reader_domain';
import { Logger } from '../../util/logger';
import { showToastInfo } from '../../util/toast';

/** The share of the row's width a swipe must cover to remove the site. */
const DISMISS_FRACTION = 0.4;

/**
 * A row that a swipe from the start edge towards the end removes; a swipe
 * the other way does nothing. Pointer events of our own, so touch, pen and
 * mouse all swipe alike.
 */
function SwipeToRemoveRow({ text, onRemove }: { text: string; onRemove: () => void }) {
  const theme = useTheme();
  const [offset, setOffset] = useState(0);
  // A ref, so that the next event sees the start without waiting for a render. Null means that no
  // swipe is under way.
  const start = useRef<{ x: number; id: number; width: number } | null>(null);
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    start.current = { x: e.clientX, id: e.pointerId, width: e.currentTarget.getBoundingClientRect().width };
    // Capture keeps the events coming to this row when the pointer leaves it. The optional call
    // allows for an environment that lacks the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    // Skips a mouse that merely hovers and any pointer other than the one that pressed last.
    if (!s || s.id !== e.pointerId) return;
    // Movement towards the left is held at 0, so the row never leaves its place in that direction.
    setOffset(Math.max(0, e.clientX - s.x));
  };
  const onEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    // Measured from the final event, not from the offset in state, which may belong to an earlier
    // render.
    const moved = Math.max(0, e.clientX - s.x);
    setOffset(0);
    // On a row 400 pixels wide, 160 removes the site and 159 does not. With a width of 0 the
    // threshold would be 0 as well and a mere tap would pass it, hence the first condition.
    if (s.width > 0 && moved >= s.width * DISMISS_FRACTION) onRemove();
  };
  return (
    <Box sx={{ position: 'relative', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'primary.main', display: 'flex', alignItems: 'center', pl: '16px', color: theme.palette.primary.contrastText }}>
        <DeleteOutline />
      </Box>
      <Box
        data-testid="origin-row"
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onEnd}
        onPointerCancel={() => {
          // A cancelled pointer, as when the browser takes the gesture over for vertical
          // scrolling, never removes the site, however far the row had moved.
          start.current = null;
          setOffset(0);
        }}
        sx={{ position: 'relative', bgcolor: 'background.default', px: '16px', py: '14px', touchAction: 'pan-y', userSelect: 'none' }}
        style={{ transform: `translateX(${offset}px)` }}
      >
        <Typography sx={{ fontSize: 14 }}>{text}</Typography>
      </Box>
    </Box>
  );
}

/** The sites whose articles open as web pages; a swipe takes one off the list. */
export function OriginManagerPage() {
  // The list belongs to the store and is read afresh at every build.
  const [, rebuild] = useState(0);
  const origins = NoReaderOrigin.instance.toSortedList();
  const remove = (origin: Origin) => {
    void NoReaderOrigin.instance
      .removeOrigin(origin)
      .then((stored) => {
        // The toast depends on the store's answer, but the render follows either way, so the rows
        // match what the store now holds.
        if (stored) showToastInfo(`${origin.toString()} 已移除`);
        rebuild((n) => n + 1);
      })
      .catch((err: unknown) => Logger.e(`[OriginManagerPage] remove: ${String(err)}`));
  };
  return (
    <Box data-testid="origin-manager-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <VeskoAppBar title="网页模式源地址管理" showBack />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <IntroduceCard text="下面列表中的网站不会使用阅读模式打开，若要删除某个网站，右滑对应的项目。" />
        {origins.length === 0 ? (
          <Typography sx={{ textAlign: 'center', mt: '40px' }}>无数据</Typography>
        ) : (
          origins.map((origin, i) => (
            <Box key={origin.toString()}>
              {i > 0 ? <Divider /> : null}
              <SwipeToRemoveRow text={origin.toString()} onRemove={() => remove(origin)} />
            </Box>
          ))
        )}
      </Box>
    </Box>
  );
}

OriginManagerPage.open = function open(): Promise<void> {
  const navigator = rootNavigator();
  if (!navigator) return Promise.resolve();
  return navigator.push(new VeskoPageRoute(() => <OriginManagerPage />, { responsive: true })).then(() => undefined);
};
