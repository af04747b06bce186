/**
 * The reader page's script: the `vesko` object through which the
 * application drives the page. Every value that comes in is data, checked
 * here or below; article HTML is sanitised before it reaches the page.
 */
import { nextFrame } from './dom';
import { Handler, notifyHost } from './host';
import { Reader } from './reader';
import { findTextArgs } from './search';

const reader = new Reader();

const searchIdOf = (value: unknown): number | null => {
  const id = value !== null && typeof value === 'object' ? (value as Record<string, unknown>).searchID : null;
  return Number.isSafeInteger(id) ? (id as number) : null;
};

// A search sent with the opening of an article names that article's render
// by its search id, and often arrives before it (the app reads the content
// first): it waits for that render, a while at most, and never for more
// than a few renders at once.
const RENDER_WAIT_MS = 20_000;
const MAX_RENDER_WAITS = 8;
let renderedSearchID: number | null = null;
const renderWaits = new Map<number, { rendered: Promise<void>; done: () => void }>();

function noteRender(renderObject: unknown): void {
  renderedSearchID = searchIdOf(renderObject);
  if (renderedSearchID !== null) renderWaits.get(renderedSearchID)?.done();
}

function renderOf(searchID: number): Promise<void> {
  if (renderedSearchID === searchID) return Promise.resolve();
  const waiting = renderWaits.get(searchID);
  if (waiting) return waiting.rendered;
  if (renderWaits.size >= MAX_RENDER_WAITS) return Promise.resolve();
  let done!: () => void;
  const rendered = new Promise<void>((resolve) => {
    done = () => {
      clearTimeout(timer);
      renderWaits.delete(searchID);
      resolve();
    };
  });
  const timer = setTimeout(done, RENDER_WAIT_MS);
  renderWaits.set(searchID, { rendered, done });
  return rendered;
}

/** Functions the application calls through `vesko.callAsyncFunc`, answered through "callAsyncFuncResponse". */
const asyncFunctions = new Map<string, (...args: unknown[]) => Promise<unknown>>([
  [
    'findText',
    async (options) => {
      const args = findTextArgs(options);
      if (!args) return 0;
      const searchID = searchIdOf(options);
      if (searchID !== null) await renderOf(searchID);
      await reader.settled();
      // The bar tells "no match" by a negative count; 0 would close it silently.
      const count = reader.search.find(args);
      return count > 0 ? count : -1;
    },
  ],
]);

function callAsyncFunc(call: unknown): void {
  const { id, name, args } = call !== null && typeof call === 'object' ? (call as Record<string, unknown>) : {};
  const fn = typeof name === 'string' ? asyncFunctions.get(name) : undefined;
  void (async () => {
    let result: unknown = null;
    try {
      if (fn) result = await fn(...(Array.isArray(args) ? args : []));
    } catch {
      result = null;
    }
    notifyHost(Handler.asyncFuncResponse, { id, result: result ?? null });
  })();
}

const vesko = Object.freeze({
  render: (renderObject: unknown) => {
    const rendered = reader.render(renderObject);
    noteRender(renderObject);
    return rendered;
  },
  renderStyleForNewArticle: async (styles: unknown) => {
    await reader.settled();
    reader.marks.setStyles(styles);
  },
  upsertStyleByUUID: async (style: unknown) => {
    await reader.settled();
    reader.marks.upsertStyle(style);
  },
  updateSummary: (summary: unknown) => reader.updateSummary(summary),
  setTitle: (title: unknown) => reader.setTitle(title),
  getScrollPercentage: () => reader.scrollPercentage(),
  goScrollPositionInPercentage: (fraction: unknown) => reader.goPercentage(fraction),
  jump2Mark: (uuid: unknown) => reader.jump2Mark(uuid),
  nextPage: () => reader.layout.turn(1),
  prevPage: () => reader.layout.turn(-1),
  gotoPage: (page: unknown) => reader.layout.gotoPage(typeof page === 'number' ? page : Number.NaN),
  clear: () => reader.clear(),
  getSelectedText: () => reader.marks.getSelectedText(),
  createMark: (uuid: unknown, style?: unknown) => reader.marks.createMark(uuid, style),
  removeMark: (uuid: unknown) => reader.marks.removeMark(uuid),
  hideContextMenu: () => reader.marks.hideMenu(),
  addNoteFlagByMarkID: (uuid: unknown) => reader.marks.setNoteFlag(uuid, true),
  removeNoteFlagByMarkID: (uuid: unknown) => reader.marks.setNoteFlag(uuid, false),
  updateReaderSetting: (typography: unknown) => reader.appearance.updateReaderSetting(typography),
  setFontFamily: (family: unknown, _unused?: unknown) => reader.appearance.setFontFamily(family),
  loadFontFace: (url: unknown, family: unknown) => {
    void reader.appearance.loadFontFace(url, family);
  },
  useAnimation: (on: unknown) => reader.appearance.useAnimation(on),
  themeMode: (mode: unknown) => reader.appearance.themeMode(mode),
  customize: async (theme: unknown) => {
    reader.appearance.customize(theme);
    await nextFrame();
    reader.layout.reportPages();
  },
  setImagelessMode: (on: unknown) => reader.images.setImageless(on === true),
  setTouchForPagination: (on: unknown) => {
    reader.interaction.touchForPagination = on === true;
  },
  updateMarkNoteStyleSettings: (settings: unknown) => reader.markStyles.update(settings),
  exportHTMLFile: () => reader.exportHTMLFile(),
  callAsyncFunc,
  search: Object.freeze({
    jump: (n: unknown) => reader.search.jump(n),
    clear: () => reader.search.clear(),
  }),
});

Object.defineProperty(window, 'vesko', { value: vesko, enumerable: true, configurable: false, writable: false });
