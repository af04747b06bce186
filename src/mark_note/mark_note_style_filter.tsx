/*
 * Draws three rows of filter buttons, background colour, text colour and underline, whose current
 * choice is read from the store on each render. A tap passes the store's present value and the
 * tapped one through `toggledFilter`, gives the result to the matching store setter, and leaves
 * the returned promise to `run`. The component keeps no filter state itself, so a new choice shows
 * once the store notifies and a redraw follows.
 */
import { Box, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import type { ColorID } from '../client/syncable/color_id';
import { buildCancelButton, buildCircleColorButton, buildTextDecorationButton } from '../component/mark_note/mark_style_buttons';
import { markerColorLabels } from '../component/mark_note/marker_color_labels';
import { MarkerStyleTextDecoration } from '../model/marknote_style';
import type { MarkNoteStore } from '../store/mark_note_provider';
import { Logger } from '../util/logger';
import { useChangeNotifier } from '../util/use_change_notifier';
import { useMarkerColorLists } from './marker_colors';

const BUTTON_SIZE = 28;

/** The filter after a tap: the tapped value, or any (null) when it was the one set. */
export function toggledFilter(current: string | null, tapped: string): string | null {
  // With 'a' set, tapping 'a' gives null and tapping 'b' gives 'b', so one value at most is held
  // per filter.
  return current === tapped ? null : tapped;
}

function run(what: string, action: Promise<void>): void {
  // The click handlers do not await the setter, so a rejection is caught and logged here;
  // otherwise it would surface as an unhandled rejection.
  void action.catch((err) => Logger.e(`mark style filter ${what}: ${String(err)}`));
}

function ColorRow({ kind, list, selected, select, noneLabel, testId }: { kind: '背景色' | '文字色'; list: readonly ColorID[]; selected: string | null; select: (id: string) => void; noneLabel: string; testId: string }) {
  // Labels are matched to entries by index below, so both must come from the same `list` in the
  // same order.
  const labels = markerColorLabels(kind, list);
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '2px', rowGap: '8px' }}>
      {buildCancelButton(() => select(''), noneLabel, { isSelected: selected === '', size: BUTTON_SIZE })}
      {list.map((entry, i) => (
        <Box key={entry.id} component="span" sx={{ display: 'inline-flex' }}>
          {buildCircleColorButton(entry.color, () => select(entry.id), { isSelected: selected === entry.id, size: BUTTON_SIZE, label: labels[i] })}
        </Box>
      ))}
    </Box>
  );
}

/** Narrows the list of all marks by background, text colour and underline; the filters live in the store. */
export function MarkNoteStyleFilter({ store }: { store: MarkNoteStore }) {
  const theme = useTheme();
  // This also subscribes to both colour lists, so an edited palette redraws the rows.
  const lists = useMarkerColorLists();
  useChangeNotifier(store);
  // The handler reads the store when tapped, not when rendered, so the toggle is decided on the
  // current value.
  const decorations: ReactNode[] = MarkerStyleTextDecoration.values.map((decoration) => (
    <Box key={decoration.name} component="span" sx={{ display: 'inline-flex' }}>
      {buildTextDecorationButton(
        decoration,
        ({ textDecorationID }) => run('underline', store.setTextUnderlineDecoration(toggledFilter(store.textUnderlineDecoration, textDecorationID.id))),
        theme,
        { isSelected: store.textUnderlineDecoration === decoration.id },
      )}
    </Box>
  ));
  return (
    <Box data-testid="mark-note-style-filter">
      <Typography variant="titleMedium" component="div" sx={{ fontWeight: 700 }}>
        样式过滤
      </Typography>
      <Box sx={{ height: 14 }} />
      <ColorRow
        testId="style-filter-background"
        kind="背景色"
        list={lists.background.list}
        selected={store.backgroundColor}
        select={(id) => run('background', store.setBackgroundColor(toggledFilter(store.backgroundColor, id)))}
        noneLabel="无背景色"
      />
      <Box sx={{ height: 8 }} />
      <ColorRow
        testId="style-filter-text"
        kind="文字色"
        list={lists.text.list}
        selected={store.textColor}
        select={(id) => run('text colour', store.setTextColor(toggledFilter(store.textColor, id)))}
        noneLabel="无文字色"
      />
      <Box sx={{ height: 8 }} />
      <Box data-testid="style-filter-underline" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '8px' }}>
        {decorations}
      </Box>
    </Box>
  );
}
