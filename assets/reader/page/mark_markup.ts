/**
 * A mark as saved in the article's HTML: `<vkmark vkm-id="uuid">`, one
 * element per run of text (a mark across paragraphs is several elements with
 * the same id). The mark stores read this markup to order an article's marks.
 */
export const MARK_TAG = 'vkmark';
export const MARK_ID_ATTR = 'vkm-id';

export function markElements(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(MARK_TAG));
}

/** The elements of one mark, compared by value: an id may hold any character. */
export function elementsOfMark(root: ParentNode, uuid: string): HTMLElement[] {
  return markElements(root).filter((element) => element.getAttribute(MARK_ID_ATTR) === uuid);
}

export function markIdOf(element: Element): string | null {
  return element.localName === MARK_TAG ? element.getAttribute(MARK_ID_ATTR) : null;
}
