/**
 * The editor page's script: the `vesko.editor` and `vesko.markerStyle`
 * objects through which the application drives the page. Every value that
 * comes in is data, checked below.
 */
import { notifyHost } from '../../reader/page/host';
import { Editor, EditorHandler } from './editor';

/**
 * The constructor throws when the page has no #vk-editor, and then neither `vesko` is defined nor
 * the ready notice sent.
 */
const editor = new Editor();

/**
 * Freezing is shallow, so the inner objects are frozen one by one as well.
 */
const vesko = Object.freeze({
  editor: Object.freeze({
    setContent: (value: unknown) => editor.setContent(value),
    getContent: () => {
      try {
        return editor.getContent();
      } catch {
        // Null means the article could not be read; an emptied editor still gives an object, with
        // content ''.
        return null;
      }
    },
    getLinkState: () => editor.getLinkState(),
    invoke: (value: unknown) => editor.invoke(value),
    createLink: (value: unknown) => editor.createLink(value),
    insertImage: (value: unknown) => editor.insertImage(value),
    insertLaTex: (value: unknown) => editor.insertLaTex(value),
    toggleFontStyle: (value: unknown) => editor.toggleFontStyle(value),
    // Hands back the promise, which settles after the next frame, once the scroll position is set.
    scrollTo: (value: unknown) => editor.scrollTo(value),
    toggleBlockquote: () => editor.toggleBlockquote(),
    setFontFamily: (family: unknown) => editor.setFontFamily(family),
    setThemeMode: (mode: unknown) => editor.setThemeMode(mode),
  }),
  markerStyle: Object.freeze({
    updateMarkNoteStyleSettings: (settings: unknown) => editor.updateMarkNoteStyleSettings(settings),
    renderStyleForNewArticle: (list: unknown) => editor.renderStyleForNewArticle(list),
  }),
});

Object.defineProperty(window, 'vesko', { value: vesko, enumerable: true, configurable: false, writable: false });

// Comes last, so that `vesko` is already in place when the application hears of it and starts
// calling.
notifyHost(EditorHandler.ready);
