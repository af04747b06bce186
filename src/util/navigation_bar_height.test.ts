// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { navigationBarHeight } from './navigation_bar_height';

describe('navigationBarHeight', () => {
  it('is 0 on a screen without a bottom system bar, and leaves the page as it was', () => {
    // The probe is attached directly under the document element, so comparing this markup shows
    // that it was removed again.
    const before = document.documentElement.innerHTML;
    expect(navigationBarHeight(document)).toBe(0);
    expect(document.documentElement.innerHTML).toBe(before);
  });
});
