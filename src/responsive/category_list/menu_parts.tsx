import Add from '@mui/icons-material/Add';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import ViewListRounded from '@mui/icons-material/ViewListRounded';
import { Box, ButtonBase, Collapse, IconButton, ListItemButton, Tooltip, useTheme } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { useLongPress } from '../../component/common/long_press';
import { SettingsProvider } from '../../store/settings_provider';
import { withAlpha255 } from '../../util/alpha255';
import { useChangeNotifier } from '../../util/use_change_notifier';

const SECTION_MS = 200;

export interface MenuRowProps {
  icon: ReactNode;
  text: string;
  trailing?: ReactNode;
  selected: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  testId: string;
}

/** One entry of the list style: icon, name and what stands at its end. */
export function MenuRow({ icon, text, trailing, selected, onTap, onLongPress, testId }: MenuRowProps) {
  const press = useLongPress(onLongPress);
  const primary = useTheme().palette.m3.primary;
  return (
    <ListItemButton
      data-testid={testId}
      data-selected={selected}
      selected={selected}
      disableRipple={SettingsProvider.instance.animationDisabled_Cache}
      onClick={() => {
        if (!press.consumeLongPress()) onTap();
      }}
      {...press.handlers}
      sx={{
        gap: '16px',
        minHeight: 48,
        px: '16px',
        '&.Mui-selected, &.Mui-selected:hover': { bgcolor: withAlpha255(primary, 30), color: primary },
      }}
    >
      <Box sx={{ display: 'flex', flex: 'none', width: 24, justifyContent: 'center', color: selected ? primary : undefined }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</Box>
      {trailing}
    </ListItemButton>
  );
}

export interface MenuSectionProps {
  title: string;
  icon: ReactNode;
  /** The preference that remembers whether the section is open. */
  expanded: { get: () => boolean; set: (value: boolean) => void };
  itemCount: number;
  testId: string;
  /** A button at the end of the header, such as the section's add button; offered even while the section is empty. */
  action?: ReactNode;
  children: ReactNode;
}

/**
 * An expandable section. Its open state is read from the preference each
 * time the section is built, so a section built again in the other style
 * opens as the user left it.
 */
export function MenuSection({ title, icon, expanded, itemCount, testId, action, children }: MenuSectionProps) {
  const [open, setOpen] = useState(expanded.get);
  if (itemCount === 0) {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <ListItemButton data-testid={testId} disabled sx={{ gap: '16px', minHeight: 48, px: '16px' }}>
          <Box sx={{ display: 'flex', flex: 'none', width: 24 }}>{icon}</Box>
          <Box sx={{ fontSize: 15 }}>{`没有${title}`}</Box>
        </ListItemButton>
        {action}
      </Box>
    );
  }
  const toggle = () => {
    expanded.set(!open);
    setOpen(!open);
  };
  return (
    <Box data-testid={testId} data-expanded={open}>
      <ButtonBase
        data-testid="section-header"
        aria-expanded={open}
        onClick={toggle}
        disableRipple={SettingsProvider.instance.animationDisabled_Cache}
        sx={{ width: '100%', minHeight: 48, px: '16px', gap: '16px', justifyContent: 'flex-start' }}
      >
        <Box sx={{ display: 'flex', flex: 'none', width: 24 }}>{icon}</Box>
        <Box sx={{ flex: 1, textAlign: 'start', fontWeight: 700, fontSize: 15 }}>{title}</Box>
        {action ? (
          // The add button must not also open or close the section.
          <Box component="span" sx={{ display: 'flex' }} onClick={(e) => e.stopPropagation()}>
            {action}
          </Box>
        ) : null}
        {open ? <ExpandLess /> : <ExpandMore />}
      </ButtonBase>
      <Collapse in={open} timeout={SettingsProvider.instance.animationDuration(SECTION_MS)} unmountOnExit>
        {children}
      </Collapse>
    </Box>
  );
}

/** Two cards a row; `gap` is also the margin around the grid. */
export function CardGrid({ gap, children }: { gap: number; children: ReactNode }) {
  return (
    <Box data-testid="card-grid" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', columnGap: `${gap}px`, rowGap: '16px', p: `${gap}px` }}>
      {children}
    </Box>
  );
}

/** Switches the menu between its list style and its card style. */
export function ArticleListViewSwitchButton() {
  const style = useChangeNotifier(SettingsProvider.instance, (s) => s.articleListViewStyle);
  const toCard = style === 'list';
  const label = toCard ? '卡片视图' : '列表视图';
  return (
    <Box sx={{ display: 'flex', alignSelf: 'flex-end' }}>
      <Tooltip title={label}>
        <IconButton
          data-testid="article-list-view-switch-button"
          aria-label={label}
          onClick={() => {
            SettingsProvider.instance.articleListViewStyle = toCard ? 'card' : 'list';
          }}
        >
          {toCard ? <GridViewRounded /> : <ViewListRounded />}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/** The add button of a section header. */
export function SectionAddButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton data-testid="section-add-button" aria-label={label} size="small" component="span" onClick={onTap}>
        <Add fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}
