const HEX_ID = /^[0-9a-f]{32}$/i;
const DASHED_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

interface PageIDStep {
  next: string;
  store: boolean;
  /** The text was a link whose page id cannot be found. */
  invalidLink: boolean;
}

/** One pass over the field's text, as a change of the field runs it. */
function pageIDStep(text: string, stored: string): PageIDStep {
  if (text === stored) return { next: text, store: false, invalidLink: false };
  const trimmed = text.trim();
  if (trimmed === stored) return { next: trimmed, store: false, invalidLink: false };
  let result = trimmed;
  if (result !== '') {
    if (result.includes('/')) {
      if (result.endsWith('/')) return { next: '', store: false, invalidLink: true };
      result = result.slice(result.lastIndexOf('/') + 1).trim();
    }
    if (result.includes('?')) result = result.slice(0, result.lastIndexOf('?')).trim();
    // An id on its own, with or without its dashes, is whole; only a link's last part joins title words to it.
    if (!HEX_ID.test(result) && !DASHED_UUID.test(result) && result.includes('-')) {
      if (result.endsWith('-')) return { next: '', store: false, invalidLink: true };
      result = result.slice(result.lastIndexOf('-') + 1).trim();
    }
  }
  return { next: result, store: true, invalidLink: false };
}

export interface PageIDEdit {
  /** What the field shows afterwards. */
  text: string;
  /** The page id to store, or null when nothing is stored. */
  store: string | null;
  invalidLink: boolean;
}

/**
 * What an edit of the page-id field comes to: the steps are run again on
 * their own result until the text stops changing, as setting the field is
 * itself an edit, so a pasted page link leaves only its id.
 */
export function _savePageID(text: string, stored: string): PageIDEdit {
  let current = text;
  let store: string | null = null;
  let invalidLink = false;
  // Each pass shortens the text or ends; the bound only guards against a mistake here.
  for (let pass = 0; pass < 16; pass++) {
    const step = pageIDStep(current, stored);
    invalidLink ||= step.invalidLink;
    if (step.store) store = step.next;
    if (step.next === current) break;
    current = step.next;
  }
  return { text: current, store: store !== null && store === current ? store : current === stored ? null : current, invalidLink };
}
