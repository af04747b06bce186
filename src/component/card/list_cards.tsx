/*
 * Draws the cards of the card-style list chooser and a dismissible hint. Both chooser cards hand a
 * backdrop, an icon or a blob outline, and then a text layer to one shared frame, which handles
 * presses, rounding and clipping. The text layer fits the title and shows the count. The hint
 * subscribes to the settings singleton, while the chooser cards read its animation flag afresh at
 * each render.
 */
import { Box, Button, ButtonBase, useTheme } from '@mui/material';
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { Category } from '../../model/category';
import { SettingsProvider } from '../../store/settings_provider';
import { withAlpha255 } from '../../util/alpha255';
import { useChangeNotifier } from '../../util/use_change_notifier';
import { useLongPress } from '../common/long_press';
import { blobPath } from './blob_shape';
import { RollingCounter } from './rolling_counter';

const TITLE_MAX = 16;
const TITLE_MIN = 12;

/** The card title: bold, shrinking a step at a time to fit two lines, then cut. */
function FittedTitle({ text, color }: { text: string; color: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(TITLE_MAX);
  // New text starts again from the largest size; otherwise a short title that follows a long one
  // would stay small.
  useLayoutEffect(() => setSize(TITLE_MAX), [text]);
  // Each pass measures the rendered title and lowers the size by one, which renders and measures
  // again. At 16 the line height is 20, so a height above 41 leads to 15; at 12 the steps stop and
  // the two-line clamp cuts the rest. Layout effects run before the browser paints, so the sizes
  // in between are not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || size <= TITLE_MIN) return;
    const lineHeight = size * 1.25;
    // The extra pixel absorbs rounding in `scrollHeight`, which is a whole number while the line
    // height may be a fraction (18.75 at size 15).
    if (el.scrollHeight > 2 * lineHeight + 1) setSize(size - 1);
  }, [size, text]);
  return (
    <Box
      ref={ref}
      data-part="card-title"
      sx={{ fontWeight: 700, color, fontSize: size, lineHeight: 1.25, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
    >
      {text}
    </Box>
  );
}

/** The colour with its HSV value set to `v`: the category card's muted look for e-ink screens. */
export function withHsvValue(argb: number, v: number): string {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  // HSV value is the largest channel, so scaling all three by one factor changes the value and
  // keeps hue and saturation. The alpha byte is ignored. Black would divide by zero, so it is
  // handled apart and turns into a grey of value `v`.
  const scale = max === 0 ? 0 : v / max;
  const channel = (c: number) => Math.round((max === 0 ? v : c * scale) * 255);
  return `rgb(${channel(r)}, ${channel(g)}, ${channel(b)})`;
}

interface CardFrameProps {
  background: string;
  compact: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onSecondaryTap?: () => void;
  children: ReactNode;
  testId: string;
}

function CardFrame({ background, compact, onTap, onLongPress, onSecondaryTap, children, testId }: CardFrameProps) {
  const press = useLongPress(onLongPress);
  return (
    <ButtonBase
      component="div"
      data-testid={testId}
      onClick={() => {
        // The click that follows a long press must not count as a tap as well; `consumeLongPress`
        // tells the two apart.
        if (!press.consumeLongPress()) onTap?.();
      }}
      {...press.handlers}
      onContextMenu={(e) => {
        // This prop comes after the spread and so replaces the long-press handler of the same
        // name, which is why that handler is called here first. When it returns true the event is
        // already dealt with; without a secondary action the event is left alone.
        if (press.handlers.onContextMenu(e) || !onSecondaryTap) return;
        e.preventDefault();
        onSecondaryTap();
      }}
      disableRipple={SettingsProvider.instance.animationDisabled_Cache}
      sx={{ position: 'relative', display: 'block', overflow: 'hidden', borderRadius: compact ? '12px' : '20px', bgcolor: background, width: '100%', height: '100%', minHeight: compact ? 96 : 120 }}
    >
      {children}
    </ButtonBase>
  );
}

function TextLayer({ title, count, color, compact, alignTitle }: { title: string; count: number; color: string; compact: boolean; alignTitle: 'centre-left' | 'top-left' }) {
  const side = compact ? 10 : 14;
  const animate = !SettingsProvider.instance.animationDisabled_Cache;
  const pad = compact ? '10px 14px 8px 14px' : '12px 20px 10px 20px';
  // Relative positioning matters: the backdrop is absolutely positioned, and of two positioned
  // siblings the later one paints on top, so the text stays above the icon or blob.
  return (
    <Box sx={{ position: 'relative', p: pad, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ minHeight: side + 26, display: 'flex', alignItems: alignTitle === 'centre-left' ? 'center' : 'flex-start' }}>
        <FittedTitle text={title} color={color} />
      </Box>
      <Box sx={{ height: side }} />
      <Box sx={{ height: compact ? 20 : 22, display: 'flex', alignItems: 'center', justifyContent: 'flex-end' }}>
        {/* Fixed pixels: the count ignores the system's text size. */}
        <RollingCounter value={count} animate={animate} style={{ color, fontWeight: 700, fontSize: '18px', letterSpacing: '1px' }} />
      </Box>
    </Box>
  );
}

export interface ArticleListItemCardProps {
  title: string;
  count: number;
  icon: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  onSecondaryTap?: () => void;
  selected: boolean;
  compact: boolean;
}

/** A built-in list in the card-style list chooser. */
export function ArticleListItemCard({ title, count, icon, onTap, onLongPress, onSecondaryTap, selected, compact }: ArticleListItemCardProps) {
  const scheme = useTheme().palette.m3;
  // Alpha is out of 255: a selected card is about 78% primary with `onPrimary` text, an unselected
  // one a 10% tint with primary text.
  const background = withAlpha255(scheme.primary, selected ? 200 : 25);
  const text = selected ? scheme.onPrimary : scheme.primary;
  const iconColor = selected ? withAlpha255(scheme.onPrimary, 180) : withAlpha255(scheme.primary, 38);
  const iconSize = compact ? 48 : 64;
  return (
    <CardFrame testId="list-card" background={background} compact={compact} onTap={onTap} onLongPress={onLongPress} onSecondaryTap={onSecondaryTap}>
      <Box sx={{ position: 'absolute', left: compact ? 10 : 14, top: 40, color: iconColor, fontSize: iconSize, lineHeight: 0, '& svg': { fontSize: iconSize } }}>{icon}</Box>
      <TextLayer title={title} count={count} color={text} compact={compact} alignTitle="centre-left" />
    </CardFrame>
  );
}

export interface FavouriteItemCardProps {
  category: Category;
  onTap?: () => void;
  onLongPress?: () => void;
  selected: boolean;
  compact: boolean;
}

/** A category in the card-style list chooser, with a shape of its own behind the name. */
export function FavouriteItemCard({ category, onTap, onLongPress, selected, compact }: FavouriteItemCardProps) {
  // The unsigned shift turns a colour stored as a negative 32-bit number into its plain ARGB form.
  const argb = category.color >>> 0;
  // The alpha byte is masked off and the hex padded to six digits: 0xff0000ff leaves `ff`, which
  // becomes `#0000ff`. With animations disabled the muted colour is used instead.
  const background = SettingsProvider.instance.animationDisabled_Cache ? withHsvValue(argb, 0.3) : `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
  const blob = compact ? 120 : 188;
  // Six points, each at 0.7 to 1 of the full radius, seeded by the time the colour was last
  // changed. The outline therefore survives a rename and changes with that time. The size is not
  // part of the seed, so compact and full cards show the same outline at different scales.
  const id = `6-7-${category.colorUpdatedAt.getTime()}`;
  return (
    <CardFrame testId="category-card" background={background} compact={compact} onTap={onTap} onLongPress={onLongPress}>
      <svg data-blob={id} width={blob} height={blob} viewBox={`0 0 ${blob} ${blob}`} style={{ position: 'absolute', left: compact ? -48 : -54, top: 24 }} aria-hidden>
        <path d={blobPath(id, blob)} fill={`rgba(255, 255, 255, ${(selected ? 228 : 60) / 255})`} />
      </svg>
      <TextLayer title={category.name} count={category.count} color="#FFFFFF" compact={compact} alignTitle="top-left" />
    </CardFrame>
  );
}

/** A hint the user can dismiss for good. */
export function TipCard({ tipKey, text }: { tipKey: string; text: string }) {
  const scheme = useTheme().palette.m3;
  // Every mounted card with this key reads the same flag, so dismissing one hides them all. The
  // hook has to run before the early return to keep the hook order stable.
  const dismissed = useChangeNotifier(SettingsProvider.instance, (s) => s.isTipMessageDissmissed(tipKey));
  if (dismissed) return null;
  return (
    <Box data-testid="tip-card" sx={{ m: '8px 12px 12px 12px', bgcolor: withAlpha255(scheme.primary, 30), borderRadius: '12px', p: '18px 14px 6px 14px' }}>
      <Box sx={{ fontSize: 14 }}>{text}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button size="small" sx={{ fontSize: 13 }} onClick={() => void SettingsProvider.instance.setTipMessageDismissed(tipKey)}>
          不再提示
        </Button>
      </Box>
    </Box>
  );
}
