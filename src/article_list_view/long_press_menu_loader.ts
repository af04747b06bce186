import type { showLongPressMenu as ShowLongPressMenu } from './article_long_press_menu';

/**
 * The long-press menu of an article, with the dialogs it opens: code that
 * the first screen does not draw, loaded when a menu is first asked for.
 */
export async function showLongPressMenu(...args: Parameters<typeof ShowLongPressMenu>): Promise<void> {
  const { showLongPressMenu: show } = await import('./article_long_press_menu');
  await show(...args);
}
