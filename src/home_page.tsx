/*
 * Draws the home screen of the phone layout: an app bar, two pages side by side, a bottom bar with
 * a tab for each, and a floating button. `HomePage` owns the selected index, which a tap or a
 * swipe changes; the shown page, the tab labels and the floating button follow from it. The list
 * title, the back-to-top actions and the window inset come from shared singletons that the
 * components watch. Bulk mode lives in one provider, handed down through context, and turns
 * swiping off while active. Disabled animation stops the slide, the swipe and the button's
 * entrance.
 */
import MenuIcon from '@mui/icons-material/Menu';
import Add from '@mui/icons-material/Add';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import ListAltOutlined from '@mui/icons-material/ListAltOutlined';
import NotesOutlined from '@mui/icons-material/NotesOutlined';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import SearchIcon from '@mui/icons-material/Search';
import { keyframes } from '@emotion/react';
import { alpha, Box, ButtonBase, Fab, IconButton, Tooltip, useTheme } from '@mui/material';
import { type ReactNode, type PointerEvent as ReactPointerEvent, useLayoutEffect, useRef, useState } from 'react';
import { type AppStartupBusinessMixin, useAppStartupBusiness } from './app_startup_mixin';
import { ArticleListView } from './article_list_view/article_list_view';
import { ListIconView } from './article_list_view/list_icon_view';
import { BulkModeContext } from './bulk_selection/bulk_mode_context';
import { BulkModeProvider } from './bulk_selection/bulk_mode_provider';
import { ScaffoldWithBulkMode } from './bulk_selection/scaffold_with_bulk_mode';
import { ExtractingIndicator } from './component/common/extracting_indicator';
import { synchronizeButton, warnningMessageButtton } from './component/common/sync_buttons';
import { VeskoAppBar } from './component/page_route/app_bar';
import { rootNavigator } from './component/page_route/root_navigator';
import { bottomAppBarHeight, VeskoBottomAppBar } from './component/page_route/bottom_app_bar';
import { WindowMetrics } from './component/window_metrics';
import { VeskoAppDrawer } from './drawer';
import { showAddArticleLinkMenu } from './home_page_add_link';
import { showCategoryListSelectionPage } from './home_page_list_chooser';
import { MainLayoutController } from './responsive/main_layout_controller';
import { AppStateController } from './store/app_state_controller';
import { WatchArticleStoreChildren } from './store/app_state_watchers';
import { SettingsProvider } from './store/settings_provider';
import { HapticFeedback } from './util/haptic_feedback';
import { useChangeNotifier } from './util/use_change_notifier';
import { MarkNoteListView } from './mark_note/mark_note_list_view';
import { SearchPage } from './search/search_page';
import { Logger } from './util/logger';

/** A tab of the bottom bar. */
export interface TabModel {
  text: string;
  icon: ReactNode;
}

/** The list tab shows the current list's own title and icon instead of its entry here. */
export const HOME_TABS: readonly TabModel[] = [
  { text: '列表', icon: <ListAltOutlined /> },
  { text: '标注', icon: <NotesOutlined /> },
];

const TAB_HEIGHT = 58;
const TAB_SLIDE_MS = 300;
const FAB_SWITCH_MS = 300;
/**
 * Used to place the button, not to size it, so it has to equal the 56px that Material UI gives a
 * default `Fab`.
 */
const FAB_SIZE = 56;
/** A horizontal drag at least this long, and longer than it is tall, turns the page. */
const SWIPE_MIN_PX = 50;

const scaleIn = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

/**
 * The selected style differs from the other by weight and full colour; the unselected one is drawn
 * at 140/255, about 0.55 opacity. The labels set their own size and weight, so on them it is the
 * colour that shows which tab is selected.
 */
function useTabLabelColors(): { selected: object; unselected: object } {
  const theme = useTheme();
  const bodyLarge = theme.typography.bodyLarge ?? {};
  // The typography variant may be absent or carry no colour; the theme's primary text colour is
  // used then.
  const color = (bodyLarge as { color?: string }).color ?? theme.palette.text.primary;
  return {
    selected: { ...bodyLarge, fontSize: 17, fontWeight: 700, color },
    unselected: { ...bodyLarge, fontSize: 17, fontWeight: 400, color: alpha(color, 140 / 255) },
  };
}

/** The list tab's face: the current list's icon and title, with a sign that tapping again chooses another list. */
function ListTabContent({ selected }: { selected: boolean }) {
  const colors = useTabLabelColors();
  // Title and icon are watched, so the tab relabels itself when another list is shown, without any
  // change of the selected tab.
  const title = useChangeNotifier(AppStateController.instance, (s) => s.articleListColumnName);
  const icon = useChangeNotifier(AppStateController.instance, (s) => s.articleListColumnIconData);
  const style = selected ? colors.selected : colors.unselected;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%', ...style }}>
      <UnfoldMore sx={{ fontSize: 18, ml: '8px' }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', minWidth: 0 }}>
        <Box sx={{ display: 'flex', mb: '3px', height: 18 }}>{icon ? <ListIconView icon={icon} size={18} /> : null}</Box>
        <Box component="span" data-testid="list-tab-title" sx={{ fontSize: 13, fontWeight: 400, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {title}
        </Box>
      </Box>
    </Box>
  );
}

function MarksTabContent({ selected }: { selected: boolean }) {
  const colors = useTabLabelColors();
  // Index 1 is the marks entry. The order of `HOME_TABS` has to match the order of the pages in
  // `TabPages` and the tab numbers used in `HomePage` and `HomeFab`.
  const tab = HOME_TABS[1]!;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', ...(selected ? colors.selected : colors.unselected) }}>
      <Box sx={{ display: 'flex', mb: '3px', '& svg': { fontSize: 18 } }}>{tab.icon}</Box>
      <Box component="span" sx={{ fontSize: 13, fontWeight: 400 }}>
        {tab.text}
      </Box>
    </Box>
  );
}

/**
 * `minWidth: 0` lets a tab become narrower than its content, so a long list title ends in an
 * ellipsis instead of squeezing the other tab. An undefined `hint` leaves the description
 * attribute out.
 */
function TabButton({ testId, hint, selected, onTap, children }: { testId: string; hint?: string; selected: boolean; onTap: () => void; children: ReactNode }) {
  return (
    <ButtonBase
      role="tab"
      data-testid={testId}
      aria-selected={selected}
      aria-description={hint}
      disableRipple
      onClick={onTap}
      sx={{ flex: 1, height: TAB_HEIGHT, minWidth: 0, alignSelf: 'center' }}
    >
      <Box sx={{ width: '100%', height: '100%' }}>{children}</Box>
    </ButtonBase>
  );
}

/** The article list tab: the list of the shown article store, built again when that store is replaced. */
function ArticleListTabView() {
  return <WatchArticleStoreChildren selector={(store) => store} builder={() => <ArticleListView />} />;
}

/** The marks tab: the list of all marks. */
function MarkNoteListSlot() {
  return (
    <Box data-testid="mark-note-list-slot" sx={{ height: '100%' }}>
      <MarkNoteListView />
    </Box>
  );
}

/**
 * The pages side by side. A horizontal swipe turns them when `swipeable`;
 * the click that ends a swipe is swallowed so that it opens no row.
 */
function TabPages({ index, onIndexChanged, swipeable, animate }: { index: number; onIndexChanged: (i: number) => void; swipeable: boolean; animate: boolean }) {
  // Where the pointer went down, or null when there is no gesture to judge: before a press, after
  // a release or cancel, and while swiping is off.
  const start = useRef<{ x: number; y: number } | null>(null);
  // Set by a finished swipe and read by the click that may follow it. Both values are refs, not
  // state, because nothing drawn depends on them.
  const swiped = useRef(false);
  // At zero the strip jumps without a transition and the page not selected is hidden. Above zero
  // both pages stay visible, as the one sliding out has to be seen until it has left.
  const ms = animate ? SettingsProvider.instance.animationDuration(TAB_SLIDE_MS) : 0;
  const onPointerDown = (e: ReactPointerEvent) => {
    // A swipe need not be followed by a click. Clearing the flag at the next press keeps a
    // leftover one from swallowing a real tap.
    swiped.current = false;
    start.current = swipeable ? { x: e.clientX, y: e.clientY } : null;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    const from = start.current;
    start.current = null;
    // Swiping may have been switched off between press and release, for example by bulk mode, so
    // it is checked again here.
    if (!from || !swipeable) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    // A drag of dx = -80, dy = 30 turns the page; dx = -80, dy = 90 is taken as vertical, and dx =
    // 40 is too short. Equal distances count as vertical.
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    // Set before the target page is worked out, so a swipe past the last page changes nothing but
    // still opens no row.
    swiped.current = true;
    // A drag to the left goes forward. The clamp keeps the index in range: from index 1 of two
    // tabs, dx = -80 asks for 2 and gets 1, so no change is reported.
    const next = Math.min(HOME_TABS.length - 1, Math.max(0, index + (dx < 0 ? 1 : -1)));
    if (next !== index) onIndexChanged(next);
  };
  // `pan-y` leaves vertical scrolling to the browser and horizontal drags to the handlers here;
  // without it the browser could take over a touch and cancel the pointer. The strip is as wide as
  // all its pages together, and `translateX` percentages refer to the strip itself: index 1 of two
  // pages moves it by 100 / 2 = 50%, which is one page.
  return (
    <Box
      data-testid="home-tab-pages"
      data-page={index}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = null)}
      onClickCapture={(e) => {
        // This runs in the capture phase, before the click handlers of the rows inside, so
        // stopping the event here keeps it from them. The flag is cleared at once, so one swipe
        // swallows one click at most.
        if (!swiped.current) return;
        swiped.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
      sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative', touchAction: swipeable ? 'pan-y' : undefined }}
    >
      <Box sx={{ display: 'flex', height: '100%', width: `${HOME_TABS.length * 100}%`, transform: `translateX(-${(index * 100) / HOME_TABS.length}%)`, transition: ms > 0 ? `transform ${ms}ms ease` : 'none' }}>
        {[<ArticleListTabView key="list" />, <MarkNoteListSlot key="marks" />].map((page, i) => (
          <Box key={i} data-testid={`home-tab-page-${i}`} aria-hidden={i !== index} sx={{ width: `${100 / HOME_TABS.length}%`, height: '100%', minWidth: 0, visibility: i === index || ms > 0 ? 'visible' : 'hidden' }}>
            {page}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function AddArticleButton({ business }: { business: AppStartupBusinessMixin }) {
  return (
    <Tooltip title="添加文章链接">
      <Fab
        data-testid="addArticleButton"
        aria-label="添加文章链接"
        color="primary"
        sx={{ boxShadow: 2 }}
        onClick={() => {
          HapticFeedback.lightImpact();
          showAddArticleLinkMenu(business);
        }}
      >
        <ExtractingIndicator icon={<Add />} />
      </Fab>
    </Tooltip>
  );
}

/**
 * One flag feeds both the label and the action, so the text speaks of a jump exactly when the
 * action is told to jump.
 */
function BackToTopButton({ action, animationDisabled }: { action: (jump: boolean) => void; animationDisabled: boolean }) {
  const label = animationDisabled ? '点击跳回当前列表顶部' : '回到顶部';
  return (
    <Tooltip title={label}>
      <Fab data-testid="back2TopButton" aria-label={label} color="primary" sx={{ boxShadow: 2 }} onClick={() => action(animationDisabled)}>
        <ArrowUpward />
      </Fab>
    </Tooltip>
  );
}

/** The floating button docked at the end of the bottom bar: back-to-top while the selected tab's list offers it, else add-link. */
function HomeFab({ tab, business, animationDisabled }: { tab: number; business: AppStartupBusinessMixin; animationDisabled: boolean }) {
  const layout = useChangeNotifier(MainLayoutController.instance);
  const inset = useChangeNotifier(WindowMetrics.instance, (m) => m.viewInsetsBottom);
  // Each tab looks at its own list's action, so what one list offers has no effect on the button
  // of the other tab. Without an action the add-link button is shown.
  const action = tab === 0 ? layout.back2ArticleListTop : tab === 1 ? layout.back2MarkNoteListTop : null;
  const animation = animationDisabled ? undefined : `${scaleIn} ${FAB_SWITCH_MS}ms ease-out`;
  // Half the button's size below the bar's height puts its centre on the bar's top edge, and the
  // offset follows the window inset. The `key` changes between `top` and `add`, which makes React
  // mount the box anew and so play the entrance again; with a constant key the switch would not be
  // animated.
  return (
    <Box sx={{ position: 'absolute', right: 16, zIndex: 2 }} style={{ bottom: bottomAppBarHeight(inset) - FAB_SIZE / 2 }}>
      <Box key={action ? 'top' : 'add'} sx={{ animation }}>
        {action ? <BackToTopButton action={action} animationDisabled={animationDisabled} /> : <AddArticleButton business={business} />}
      </Box>
    </Box>
  );
}

/** The result a search page made is shown only while the page is open. */
async function openSearch(): Promise<void> {
  const navigator = rootNavigator();
  // Without a navigator no page opens, so there is no result to remove either.
  if (!navigator) return;
  await SearchPage.open(navigator);
  // Has to come after the awaited page, or the result would vanish while it is still in use. If
  // the page fails, this step is skipped and the error goes to the caller.
  AppStateController.instance.removeSearchResult();
}

/**
 * The click does not wait for `openSearch`, so its failure is caught and logged at the button;
 * otherwise it would surface as an unhandled rejection.
 */
function HomeAppBar() {
  return (
    <VeskoAppBar
      title="Vesko"
      leading={
        <Tooltip title="应用菜单">
          <IconButton aria-label="应用菜单" onClick={() => void VeskoAppDrawer.open()}>
            <MenuIcon />
          </IconButton>
        </Tooltip>
      }
      trailing={
        <>
          <Tooltip title="搜索文章">
            <IconButton aria-label="搜索文章" onClick={() => void openSearch().catch((err) => Logger.e(`search page: ${String(err)}`))}>
              <SearchIcon />
            </IconButton>
          </Tooltip>
          {synchronizeButton()}
          {warnningMessageButtton()}
        </>
      }
    />
  );
}

/**
 * The phone layout's home: the shown article list and the marks as two
 * tabs, the add-link button docked in the bottom bar, and the list chooser
 * behind a second tap on the list tab. Whether the tabs animate (and can be
 * swiped) is read once, when the page is created.
 */
export function HomePage({ requireLogin }: { requireLogin: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  const [animationDisabled] = useState(() => SettingsProvider.instance.animationDisabled_Cache);
  // Created in the state initializer so that the same object lasts across renders; a new one at
  // each render would lose the bulk selection.
  const [bulk] = useState(() => new BulkModeProvider());
  const [tab, setTab] = useState(0);
  useLayoutEffect(() => {
    // A layout effect runs once the DOM is in place and before the browser paints, so
    // `ref.current` is already the root box.
    MainLayoutController.context = { element: ref.current };
  }, []);
  const business = useAppStartupBusiness('phone', requireLogin);
  // Watched on the object itself: this component provides the context, so a context read here
  // would not see its own provider.
  const isBulkMode = useChangeNotifier(bulk, (b) => b.isBulkMode);

  // A tap from the marks tab only selects the list; the chooser opens on a tap made while the list
  // is already selected.
  const onListTab = () => {
    HapticFeedback.lightImpact();
    if (tab === 0) void showCategoryListSelectionPage();
    else setTab(0);
  };
  const onMarksTab = () => {
    HapticFeedback.lightImpact();
    if (tab !== 1) setTab(1);
  };

  // Swiping needs animation on and bulk mode off, while the slide depends on animation alone.
  return (
    <BulkModeContext.Provider value={bulk}>
      <Box
        ref={ref}
        data-vesko-root="phone"
        data-require-login={requireLogin}
        data-animation-disabled={animationDisabled}
        sx={{ height: '100%', position: 'relative', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
      >
        <ScaffoldWithBulkMode
          appBar={<HomeAppBar />}
          body={<TabPages index={tab} onIndexChanged={setTab} swipeable={!animationDisabled && !isBulkMode} animate={!animationDisabled} />}
          bottomNavigationBarBuilder={() => (
            <VeskoBottomAppBar notch notchMargin={4}>
              <Box role="tablist" sx={{ display: 'flex', width: '100%', alignItems: 'center' }}>
                <TabButton testId="home-list-tab" hint={animationDisabled ? undefined : '再次点击切换到其它列表'} selected={tab === 0} onTap={onListTab}>
                  <ListTabContent selected={tab === 0} />
                </TabButton>
                <TabButton testId="home-marks-tab" selected={tab === 1} onTap={onMarksTab}>
                  <MarksTabContent selected={tab === 1} />
                </TabButton>
              </Box>
            </VeskoBottomAppBar>
          )}
          fabBuilder={() => <HomeFab tab={tab} business={business} animationDisabled={animationDisabled} />}
        />
      </Box>
    </BulkModeContext.Provider>
  );
}
