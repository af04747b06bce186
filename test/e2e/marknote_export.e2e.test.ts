/*
 * Converts two marks to one HTML page, loads that page in Chromium and reads back what became of
 * them. The first mark carries markup or script in its text, note, title and link, while the
 * second has a plain text and a web link. The colour list has to be set and the converter prepared
 * before marks are converted.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundColorID } from '../../src/client/syncable/color_id';
import { SyncableSettingManager } from '../../src/client/syncable/syncable_setting_manager';
import { HTMLConverter } from '../../src/export/marknote_converter';
import { MarkNote } from '../../src/model/mark_note';
import { useTestPlatform } from '../support/platform';
import { useSharedBrowser } from './shared_browser';

const shared = useSharedBrowser();
useTestPlatform();

function hostileMark(): MarkNote {
  // Each field would set __ran to a number of its own, 1 to 5, so a failing check tells which
  // field ran.
  const m = new MarkNote();
  m.text = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>';
  m.note = '" onmouseover="window.__ran=3';
  m.setStyle('yellow');
  m.title = '<svg onload="window.__ran=4">';
  m.customTitle = '';
  m.useCustomTitle = false;
  m.link = 'javascript:window.__ran=5';
  m.createdAt = new Date(2020, 0, 1);
  return m;
}

describe('an exported mark page in Chromium', () => {
  it('shows hostile marks as text: nothing runs and no address but the web is linked', async () => {
    // The colour is written as alpha, red, green, blue: ff, ff, eb, 3b. The page must therefore
    // show rgb(255, 235, 59).
    SyncableSettingManager.markerStyleBackgroundColorList.list = [new BackgroundColorID('yellow', 0xffffeb3b)];
    const converter = new HTMLConverter();
    await converter.prepare();
    converter.convert(hostileMark());
    // Only text and link are replaced, so this mark still carries the hostile note and title. Its
    // link is the one address expected in the page.
    const safe = hostileMark();
    safe.text = 'plain';
    safe.link = 'https://example.com/a';
    converter.convert(safe);
    const html = converter.getString();

    const page = await shared.browser().newPage();
    try {
      await page.setContent(html);
      const seen = await page.evaluate(() => ({
        ran: (window as unknown as { __ran?: number }).__ran ?? null,
        marks: [...document.querySelectorAll('.mark')].map((e) => e.textContent),
        hrefs: [...document.querySelectorAll('a')].map((a) => a.getAttribute('href')),
        scripts: document.scripts.length,
        styled: getComputedStyle(document.querySelector('.mark.yellow')!).backgroundColor,
      }));
      expect(seen).toMatchObject({
        ran: null,
        marks: ['<img src=x onerror="window.__ran=1"><script>window.__ran=2</script>', 'plain'],
        hrefs: ['https://example.com/a'],
        scripts: 0,
      });
      // The style list of the colours reaches the page despite its policy.
      expect(seen.styled).toBe('rgb(255, 235, 59)');
    } finally {
      // The browser is shared, so the page is closed even when a check fails.
      await page.close();
    }
  });
});
