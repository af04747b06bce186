/*
 * Shows an article's images full screen, with paging, zooming and saving into the gallery album.
 * `ImageViewer.open` pushes a route whose view keeps the page, zoom and drag in state. Keys,
 * buttons and pointer gestures lead to the same few actions, which read the page and zoom through
 * refs because several events can arrive before the next render. Saving goes through `_saveImage`,
 * which shares two sets of URLs with the view: those saved and those under way. Pages next to the
 * current one are mounted too, and each loads its own picture.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import SaveIcon from '@mui/icons-material/Save';
import { Box, CircularProgress, IconButton, Typography } from '@mui/material';
import { type KeyboardEvent, type PointerEvent, useEffect, useMemo, useRef, useState } from 'react';
import { rootNavigator, useNavigator, VeskoPageRoute } from '../component/page_route/index';
import { useNavigatorBox } from '../component/page_route/route_context';
import { useWindowMetrics } from '../component/window_metrics';
import { platform } from '../platform/index';
import { PhotoGalleryErrorCode } from '../platform/photo_gallery';
import { CachedImageProvider, type CachedPicture } from '../store/file_cache/cached_image_provider';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { SettingsProvider } from '../store/settings_provider';
import { Logger } from '../util/logger';
import { redactSecrets } from '../util/redact';
import { HashSetNotifier } from '../util/set_notifier';
import { showToastError, showToastSucceed } from '../util/toast';
import { useChangeNotifier } from '../util/use_change_notifier';

/** The user agent the viewer fetches with, as a phone browser would. */
export const IMAGE_VIEWER_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/84.0.4147.125 Mobile Safari/537.36';

/** The gallery album saved images go into. */
export const IMAGE_ALBUM = 'VesKo';

const PAGE_MS = 200;
/** A drag ends on a neighbour once it has gone this far. */
const SWIPE_DISTANCE = 50;
/** A press that moved less than this is a tap. */
const TAP_SLOP = 10;
/**
 * Pinch and wheel both hold the scale between 1, the fitted size, and this.
 */
const MAX_SCALE = 5;
/**
 * The arrow buttons appear above this width: at 671 they show, at 670 only if animations are off.
 */
const WIDE_WIDTH = 670;

/**
 * `alreadySaved` also covers a URL whose save is still running, and `noFile` means the image could
 * not be fetched.
 */
export type SaveImageOutcome = 'alreadySaved' | 'noFile' | 'saved' | 'accessDenied' | 'notEnoughSpace' | 'notSupportedFormat' | 'failed';

/**
 * Outcomes without an entry raise no error toast: `saved` has its own success toast, while
 * `alreadySaved` and `noFile` pass silently.
 */
const OUTCOME_TOAST: Partial<Record<SaveImageOutcome, string>> = {
  accessDenied: 'Vesko没有权限写入文件',
  notEnoughSpace: '设备存储空间不足！',
  notSupportedFormat: '不支持的文件格式',
  failed: '保存失败：遇到了未知的问题',
};

/**
 * Puts the image of `url` into the gallery album, telling the user how it
 * went; the URL joins `saved` once it is there. A URL being saved already
 * is not saved a second time by a repeated key.
 */
export async function _saveImage(url: string, { referer, userAgent, saved, saving }: { referer: string; userAgent: string; saved: HashSetNotifier<string>; saving: Set<string> }): Promise<SaveImageOutcome> {
  if (saved.contains(url) || saving.has(url)) return 'alreadySaved';
  // Nothing is awaited between the check above and this line, so two calls in a row cannot both
  // get past it.
  saving.add(url);
  try {
    const outcome = await putIntoGallery(url, referer, userAgent);
    if (outcome === 'saved') {
      showToastSucceed('图片已保存');
      // Joins `saved` before the `finally` below takes it out of `saving`, so there is no gap in
      // which a repeated key could start a second save. The change also makes the view drop its
      // save button.
      saved.add(url);
    }
    const toast = OUTCOME_TOAST[outcome];
    if (toast) showToastError(toast);
    return outcome;
  } finally {
    // Runs after a failure as well, which is what lets the user try the same image again.
    saving.delete(url);
  }
}

/**
 * Turns each failure into an outcome instead of throwing. The file is fetched first, so the user
 * is not asked for gallery access when there is nothing to save.
 */
async function putIntoGallery(url: string, referer: string, userAgent: string): Promise<SaveImageOutcome> {
  try {
    const path = await FileCacheStore.instance.getImage(url, referer, userAgent);
    if (path === null) return 'noFile';
    const gallery = platform().photoGallery;
    if (!(await gallery.requestAccess())) return 'accessDenied';
    await gallery.putImage(path, IMAGE_ALBUM);
    return 'saved';
  } catch (err) {
    // Refused access can surface here too, as an error code from the write, and gives the same
    // outcome as a refused request. Codes not listed below are logged and become `failed`.
    const code = (err as { code?: unknown })?.code;
    if (code === PhotoGalleryErrorCode.accessDenied) return 'accessDenied';
    if (code === PhotoGalleryErrorCode.notEnoughSpace) return 'notEnoughSpace';
    if (code === PhotoGalleryErrorCode.notSupportedFormat) return 'notSupportedFormat';
    Logger.d(`Unable to save image ${redactSecrets(String(err))}`);
    return 'failed';
  }
}

/** The full-screen gallery of an article's images. */
export const ImageViewer = {
  /** Shows the images over everything, starting at `index`; resolves once the viewer is closed. */
  open(index: number, referer: string, urls: readonly string[]): Promise<unknown> {
    const navigator = rootNavigator();
    // With no navigator or no images there is nothing to show, and the caller gets an already
    // resolved promise.
    if (!navigator || urls.length === 0) return Promise.resolve(undefined);
    // Brings the index into range: with 3 images, 7.9 becomes 7 and then 2, and -1 becomes 0.
    const first = Math.min(Math.max(0, Math.trunc(index)), urls.length - 1);
    // A copy, so that a caller changing its array later does not shift the pages of an open
    // viewer.
    const list = [...urls];
    return navigator.push(new VeskoPageRoute(() => <ImageViewerView urls={list} initialIndex={first} referer={referer} userAgent={IMAGE_VIEWER_USER_AGENT} />));
  },
};

/**
 * One press, from the first finger down to the last one up. It lives in a ref, since changing it
 * need not draw anything.
 */
interface Gesture {
  /**
   * The last known position of each finger still down, by pointer id.
   */
  pointers: Map<number, { x: number; y: number }>;
  startX: number;
  startY: number;
  /** Two fingers were down at some point: the press is a zoom, not a tap or a swipe. */
  pinched: boolean;
  /**
   * Finger distance and scale when the second finger came down; the new scale is worked out from
   * these two, not from the previous move.
   */
  pinchDistance: number;
  pinchScale: number;
  /**
   * The image's offset when the press began, to which a pan adds the whole movement so far.
   */
  panStart: { x: number; y: number };
}

/**
 * Measures between the first two points, so (0, 0) and (3, 4) give 5. With fewer than two it gives
 * 0, which the pinch code checks before dividing.
 */
function distance(points: Iterable<{ x: number; y: number }>): number {
  const [a, b] = [...points];
  return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
}

export function ImageViewerView({ urls, initialIndex, referer, userAgent }: { urls: readonly string[]; initialIndex: number; referer: string; userAgent: string }) {
  const navigator = useNavigator();
  const box = useNavigatorBox();
  const metrics = useWindowMetrics();
  // Falls back to the window's size while the navigator's box has no width, and to 0 where there
  // is no window.
  const width = box.width || (typeof window === 'undefined' ? 0 : window.innerWidth);
  const height = box.height || (typeof window === 'undefined' ? 0 : window.innerHeight);
  // Read once when the viewer opens, so a change of the setting counts from the next opening.
  const [animationsOff] = useState(() => SettingsProvider.instance.animationDisabled);
  const [index, setIndex] = useState(initialIndex);
  const indexRef = useRef(index);
  indexRef.current = index;
  // Both sets belong to this one viewer and are gone when it closes, so an image can be saved
  // again after reopening.
  const [saved] = useState(() => new HashSetNotifier<string>());
  const [saving] = useState(() => new Set<string>());
  const [drag, setDrag] = useState(0);
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  const zoomRef = useRef(zoom);
  zoomRef.current = zoom;
  const gesture = useRef<Gesture | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const closed = useRef(false);

  // Moves to another page and resets the zoom. Beyond either end it does nothing, so the gallery
  // does not wrap round. The ref is set at once, not at the next render: two quick presses from
  // page 2 lead to 3 and then 4, not to 3 twice.
  const goTo = (next: number) => {
    if (next < 0 || next >= urls.length || next === indexRef.current) return;
    indexRef.current = next;
    setIndex(next);
    setZoom({ scale: 1, x: 0, y: 0 });
  };
  const _nextPage = () => goTo(indexRef.current + 1);
  const _previousPage = () => goTo(indexRef.current - 1);
  // The flag keeps a second tap or Escape from popping another route while the first pop is under
  // way. If the navigator refuses to pop, the flag is cleared so the viewer can still be closed.
  const close = () => {
    if (closed.current) return;
    closed.current = true;
    void navigator.maybePop().then((popped) => {
      if (!popped) closed.current = false;
    });
  };
  const save = () => void _saveImage(urls[indexRef.current], { referer, userAgent, saved, saving });

  // The shortcuts work only while the viewer has the keyboard: it takes it at
  // once, and back whenever a click or a frame below took it away.
  const refocusSoon = useRef<() => void>(() => undefined);
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let mounted = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const takeBack = () => {
      if (!mounted || closed.current || !root.isConnected) return;
      const active = document.activeElement;
      // Focus already inside the viewer, on one of its buttons for example, stays where it is.
      if (active && active !== document.body && root.contains(active)) return;
      root.focus({ preventScroll: true });
    };
    // Later, not at once: a button being clicked, or one that went away, settles first.
    refocusSoon.current = () => {
      // Several triggers in a row end in a single attempt.
      clearTimeout(timer);
      timer = setTimeout(takeBack, 0);
    };
    root.focus({ preventScroll: true });
    const onFocusIn = (event: FocusEvent) => {
      if (!root.contains(event.target as Node)) refocusSoon.current();
    };
    document.addEventListener('focusin', onFocusIn);
    // When a frame takes the focus, this document gets no `focusin` for what happens inside it,
    // but the window does get a blur.
    window.addEventListener('blur', refocusSoon.current);
    return () => {
      mounted = false;
      clearTimeout(timer);
      document.removeEventListener('focusin', onFocusIn);
      window.removeEventListener('blur', refocusSoon.current);
    };
  }, []);
  // A focused button that is taken away (the save button once saved) leaves the focus nowhere, and no event says so.
  const savedVersion = useChangeNotifier(saved, (s) => s.version);
  // Must stay below the effect that sets `refocusSoon`, since effects run in order and the first
  // run would otherwise call the empty function. The page index counts too, because paging can
  // also remove the save button.
  useEffect(() => refocusSoon.current(), [savedVersion, index]);

  const onKeyDown = (event: KeyboardEvent) => {
    const key = event.key;
    let handled = true;
    if (key === 'ArrowLeft') _previousPage();
    else if (key === 'ArrowRight') _nextPage();
    else if (key === 'Escape') close();
    else if (key === 'ArrowDown') save();
    else if ((key === 's' || key === 'S') && event.ctrlKey && !event.altKey && !event.metaKey) save();
    else handled = false;
    // Only keys the viewer uses are swallowed; this also keeps Ctrl+S from opening the browser's
    // own save dialog. Other keys go on as usual.
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves and the release coming here even when the pointer leaves the
    // gallery.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // The first finger opens the record and later ones join it, so the start point stays that of
    // the first.
    const g = (gesture.current ??= {
      pointers: new Map(),
      startX: event.clientX,
      startY: event.clientY,
      pinched: false,
      pinchDistance: 0,
      pinchScale: 1,
      panStart: { x: zoomRef.current.x, y: zoomRef.current.y },
    });
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // Also reached when one of two fingers is lifted and put down again. Distance and scale are
    // then taken afresh, so the image does not jump.
    if (g.pointers.size === 2) {
      g.pinched = true;
      g.pinchDistance = distance(g.pointers.values());
      g.pinchScale = zoomRef.current.scale;
      setDrag(0);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    // Ignores a mouse that moves without being pressed.
    if (!g?.pointers.has(event.pointerId)) return;
    g.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (g.pinched) {
      if (g.pointers.size === 2 && g.pinchDistance > 0) {
        // Starting at scale 2 with the fingers 100 apart, a distance of 150 gives 3, and 300 would
        // give 6 but is held at 5.
        const scale = Math.min(MAX_SCALE, Math.max(1, (g.pinchScale * distance(g.pointers.values())) / g.pinchDistance));
        // Back at scale 1 the offset is dropped as well, so the image sits centred again.
        setZoom((z) => (scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...z, scale }));
      }
      // Also taken when one finger of a pinch is left, which therefore neither pans nor swipes.
      return;
    }
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    // A zoomed image is panned instead of the gallery being dragged. With a starting offset of 40
    // and a movement of 25, the offset is 65.
    if (zoomRef.current.scale > 1) {
      setZoom((z) => ({ ...z, x: g.panStart.x + dx, y: g.panStart.y + dy }));
      return;
    }
    // Without animations the gallery stands still under the finger and only the drag's end counts.
    if (!animationsOff) setDrag(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g?.pointers.has(event.pointerId)) return;
    g.pointers.delete(event.pointerId);
    // The press is judged only when the last finger is up.
    if (g.pointers.size > 0) return;
    gesture.current = null;
    setDrag(0);
    // The end of a pinch, or a press the browser took over, is neither a tap nor a swipe.
    if (g.pinched || event.type === 'pointercancel') return;
    const dx = event.clientX - g.startX;
    const dy = event.clientY - g.startY;
    // Comes before the zoom check, so a tap closes the viewer even while the image is enlarged.
    if (Math.abs(dx) < TAP_SLOP && Math.abs(dy) < TAP_SLOP) {
      close();
      return;
    }
    if (zoomRef.current.scale > 1) return;
    // A dx of -60 goes to the next page. At -30 the page stays, and the strip slides back because
    // the drag was reset above.
    if (dx < -SWIPE_DISTANCE) _nextPage();
    else if (dx > SWIPE_DISTANCE) _previousPage();
  };

  // A trackpad's pinch reaches the page as a wheel with Control held. The
  // listener is not passive, so the browser does not zoom the whole app too.
  const galleryRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const gallery = galleryRef.current;
    if (!gallery) return;
    const onWheel = (event: globalThis.WheelEvent) => {
      if (!event.ctrlKey) return;
      event.preventDefault();
      // The exponential makes opposite turns cancel out: a deltaY of -100 multiplies the scale by
      // about 1.65 and +100 by about 0.61. The scale comes from the ref because this listener is
      // attached once and would otherwise keep seeing the first render's zoom.
      const scale = Math.min(MAX_SCALE, Math.max(1, zoomRef.current.scale * Math.exp(-event.deltaY / 200)));
      setZoom((z) => (scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...z, scale }));
    };
    gallery.addEventListener('wheel', onWheel, { passive: false });
    return () => gallery.removeEventListener('wheel', onWheel);
  }, []);

  const currentUrl = urls[index];
  const showArrows = width > WIDE_WIDTH || animationsOff;
  // In landscape a fixed margin will do; in portrait the indicator goes below the safe area, so an
  // inset of 47 puts it at 51.
  const indicatorTop = width > height ? 6 : metrics.safeAreaInsets.top + 4;
  // No transition while a finger is down, or the strip would lag behind it. Once the press has
  // ended, the strip glides to its place.
  const transition = animationsOff || drag !== 0 || gesture.current ? 'none' : `transform ${PAGE_MS}ms ease-in-out`;
  // Only the current page and its neighbours are mounted, so those load ahead: of 5 images, page 0
  // mounts 0 and 1, and page 2 mounts 1, 2 and 3.
  const shown = useMemo(() => [index - 1, index, index + 1].filter((i) => i >= 0 && i < urls.length), [index, urls.length]);

  // Each page sits at its index times the width and the strip is shifted back: at width 400, page
  // 2 lies at 800, and a drag of -30 shifts the strip by -830, leaving the page at -30. Page keys
  // include the index because the same URL may occur twice. The buttons lie outside the gallery
  // box, so pressing one does not count as a tap that closes the viewer.
  return (
    <Box
      ref={rootRef}
      tabIndex={-1}
      data-testid="image-viewer"
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        // `relatedTarget` is null when the focus goes nowhere, which counts as having left the
        // viewer.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) refocusSoon.current();
      }}
      sx={{ position: 'absolute', inset: 0, bgcolor: 'black', overflow: 'hidden', outline: 'none', userSelect: 'none' }}
    >
      <Box
        data-testid="image-viewer-gallery"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        ref={galleryRef}
        sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
      >
        <Box sx={{ position: 'absolute', top: 0, bottom: 0, left: 0, width: 0, transform: `translateX(${-index * width + drag}px)`, transition }}>
          {shown.map((i) => (
            <Box key={urls[i] + '\u0000' + i} data-testid="image-viewer-page" data-index={i} sx={{ position: 'absolute', top: 0, height, left: i * width, width, overflow: 'hidden' }}>
              <GalleryImage url={urls[i]} referer={referer} userAgent={userAgent} zoom={i === index ? zoom : null} />
            </Box>
          ))}
        </Box>
      </Box>

      <Box sx={{ position: 'absolute', right: 12, top: indicatorTop, display: 'flex', alignItems: 'center', gap: '12px', color: 'white' }}>
        <Typography data-testid="image-viewer-indicator" sx={{ color: 'white', fontSize: 14 }}>{`${index + 1} / ${urls.length}`}</Typography>
        {showArrows ? (
          <>
            <IconButton aria-label="上一张" onClick={_previousPage} sx={{ color: 'white' }}>
              <ChevronLeftIcon />
            </IconButton>
            <IconButton aria-label="下一张" onClick={_nextPage} sx={{ color: 'white' }}>
              <ChevronRightIcon />
            </IconButton>
          </>
        ) : null}
      </Box>

      {!saved.contains(currentUrl) ? (
        <IconButton aria-label="保存图片" onClick={save} sx={{ position: 'absolute', right: 18, bottom: 18 + metrics.viewInsetsBottom, color: 'white', bgcolor: 'transparent' }}>
          <SaveIcon sx={{ fontSize: 28 }} />
        </IconButton>
      ) : null}
    </Box>
  );
}

type Loaded = { state: 'loading' } | { state: 'shown'; picture: CachedPicture } | { state: 'failed' };

/** One page's image: fit inside the screen, never enlarged past its own size, zoomed by the gallery. */
function GalleryImage({ url, referer, userAgent, zoom }: { url: string; referer: string; userAgent: string; zoom: { scale: number; x: number; y: number } | null }) {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  useEffect(() => {
    // Cleared on unmount or when the URL changes, so a late answer for the old image cannot
    // replace the new one.
    let live = true;
    setLoaded({ state: 'loading' });
    new CachedImageProvider(url, userAgent, referer).load().then(
      (picture) => live && setLoaded({ state: 'shown', picture }),
      () => live && setLoaded({ state: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [url, referer, userAgent]);

  const center = { position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  if (loaded.state === 'loading') {
    return (
      <Box sx={center}>
        <CircularProgress sx={{ color: 'white' }} />
      </Box>
    );
  }
  if (loaded.state === 'failed') {
    return (
      <Box data-testid="image-viewer-failed" sx={{ ...center, flexDirection: 'column', color: 'rgba(255,255,255,0.7)', gap: 1 }}>
        <BrokenImageIcon sx={{ fontSize: 48 }} />
        <Typography sx={{ fontSize: 14 }}>图片加载失败</Typography>
      </Box>
    );
  }
  // Neighbouring pages get no zoom and are drawn at their fitted size.
  const z = zoom ?? { scale: 1, x: 0, y: 0 };
  // The scale is applied before the translation, so the offset is in screen pixels and a pan
  // follows the finger one to one at any zoom. The image takes no pointer events itself, leaving
  // them to the gallery.
  return (
    <Box sx={center}>
      <img
        src={loaded.picture.src}
        alt=""
        draggable={false}
        data-testid="image-viewer-image"
        onError={() => {
          // The picture was loaded but could not be drawn, so it is evicted from the provider.
          // This page then stays failed until it is mounted again, for instance after paging two
          // images away and back.
          CachedImageProvider.evict(url);
          setLoaded({ state: 'failed' });
        }}
        style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${z.x}px, ${z.y}px) scale(${z.scale})`, pointerEvents: 'none' }}
      />
    </Box>
  );
}
