import { platform } from '../../platform/index';
import { launchURL } from '../../util/launch_url';
import { showToastSucceed } from '../../util/toast';

export const COPY_LINK_PREFIX = '#copy:';

/** The Markdown of a link that puts `text` on the clipboard when tapped. */
export function copyableLink(text: string): string {
  return `[${text}](${COPY_LINK_PREFIX}${text})`;
}

/**
 * A tapped link of a guide: "#copy:" and something after it copies that
 * text, decoded; every other target opens outside the application.
 */
export async function openGuideLink(target: string | null | undefined): Promise<void> {
  if (!target) return;
  if (target.startsWith(COPY_LINK_PREFIX) && target.length > COPY_LINK_PREFIX.length) {
    const raw = target.slice(COPY_LINK_PREFIX.length);
    let text: string;
    try {
      text = decodeURIComponent(raw);
    } catch {
      // A stray "%" is taken as written.
      text = raw;
    }
    await platform().clipboard.setText(text);
    showToastSucceed('已复制到剪贴板');
    return;
  }
  await launchURL(target, { mode: 'externalApplication' });
}
