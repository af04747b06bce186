/*
 * Checks that the desktop share sheet accepts only strings, reports that no menu showed them, and
 * keeps a bounded record of recent requests, each cut to the limit.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHARED_TEXT_LENGTH } from '../../src/platform/share_sheet';
import { NodeShareSheet } from './share_sheet';

describe('the desktop share sheet', () => {
  it('answers that no menu showed the text, and keeps the latest requests only, each cut to the longest shared text', async () => {
    const sheet = new NodeShareSheet();
    expect(await sheet.shareText('text')).toBe(false);
    for (let i = 0; i < 25; i++) await sheet.shareText(`text ${i}`);
    await sheet.shareText('x'.repeat(MAX_SHARED_TEXT_LENGTH + 10));
    const kept = sheet.recordedShares();
    expect(kept).toHaveLength(20);
    // Twenty-seven requests were made and 20 are kept, so seven fell out: the first "text", then
    // "text 0" to "text 5".
    expect(kept[0].text).toBe('text 6');
    expect(kept.at(-1)!.text).toHaveLength(MAX_SHARED_TEXT_LENGTH);
  });

  it('refuses anything but text', async () => {
    await expect(new NodeShareSheet().shareText({ text: 'x' } as unknown as string)).rejects.toThrow('Only text can be shared');
  });
});
