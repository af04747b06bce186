import type { showLongPressMenu as ShowLongPressMenu } from './article_long_press_menu';

type LongPressMenuModule = typeof import('./article_long_press_menu');

let loaded: LongPressMenuModule | undefined;

/**
 * The long-press menu's code, with the dialogs it opens: the first screen
 * does not draw it, so it comes in a chunk of its own. Loaded once.
 */
export async function loadLongPressMenu(): Promise<LongPressMenuModule> {
  loaded ??= await import('./article_long_press_menu');
  return loaded;
}

/**
 * The long-press menu of an article. Once its code is in, it opens within
 * the press that asked for it, as a menu built with the page would.
 */
export function showLongPressMenu(...args: Parameters<typeof ShowLongPressMenu>): Promise<void> {
  if (loaded) return loaded.showLongPressMenu(...args);
  return loadLongPressMenu().then((m) => m.showLongPressMenu(...args));
}
