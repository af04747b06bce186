// @vitest-environment happy-dom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { mockAnimationSetting, open, renderRootNavigator, setWindowSize, settle, useViewTestSetup } from '../../test/support/sheets';
import { FileCacheStore } from '../store/file_cache/file_cache_store';
import { IMAGE_VIEWER_USER_AGENT, ImageViewer } from './image_viewer';

useViewTestSetup();

/**
 * Both suites count on three images: they give the indicator its "1 / 3", and they let two steps
 * to the right put the first image two pages away.
 */
const urls = ['https://img.example/a.png', 'https://img.example/b.png', 'https://img.example/c.png'];

async function openViewer(width: number, height: number, animationDisabled: boolean): Promise<void> {
  // The animation setting and the window size go in before the first render, so the viewer opens
  // under them. Settling then lets pending work finish before anything is asserted.
  mockAnimationSetting(animationDisabled);
  setWindowSize(width, height);
  renderRootNavigator();
  open(() => ImageViewer.open(0, 'https://article.example', urls));
  await settle();
}

describe('ImageViewer layout', () => {
  // At 400 wide the arrows show once animations are off. With animations on they are absent at 670
  // and present at 700, so the switch lies between those widths. The indicator sits at 6px in the
  // one landscape row.
  it.each([
    [400, 800, false, false, '4px'],
    [400, 800, true, true, '4px'],
    [670, 900, false, false, '4px'],
    [700, 900, false, true, '4px'],
    [900, 600, false, true, '6px'],
  ])('at %i x %i with animations off %s shows the arrows: %s, the indicator at top %s', async (width, height, off, arrows, top) => {
    await openViewer(width, height, off);
    expect(screen.getByTestId('image-viewer-indicator').textContent).toBe('1 / 3');
    expect(screen.queryByRole('button', { name: '下一张' }) !== null).toBe(arrows);
    expect(screen.queryByRole('button', { name: '上一张' }) !== null).toBe(arrows);
    expect(getComputedStyle(screen.getByTestId('image-viewer-indicator').parentElement!).top).toBe(top);
  });
});

describe('ImageViewer pages', () => {
  it('shows a failed image as failed and asks the file cache again once it is shown again', async () => {
    // A null from the file cache makes the images fail without any network.
    const getImage = vi.spyOn(FileCacheStore.instance, 'getImage').mockResolvedValue(null);
    await openViewer(400, 800, true);
    await settle();
    const asked = (url: string) => getImage.mock.calls.filter(([u]) => u === url);
    expect(asked(urls[0])).toEqual([[urls[0], 'https://article.example', IMAGE_VIEWER_USER_AGENT]]);
    expect(screen.getAllByTestId('image-viewer-failed').length).toBeGreaterThan(0);
    const viewer = screen.getByTestId('image-viewer');
    fireEvent.keyDown(viewer, { key: 'ArrowRight' });
    fireEvent.keyDown(viewer, { key: 'ArrowRight' });
    await settle();
    fireEvent.keyDown(viewer, { key: 'ArrowLeft' });
    fireEvent.keyDown(viewer, { key: 'ArrowLeft' });
    await settle();
    expect(screen.getByTestId('image-viewer-indicator').textContent).toBe('1 / 3');
    // One lookup from the opening and one from the return make two: the failure was not kept as a
    // final answer.
    expect(asked(urls[0])).toHaveLength(2);
  });
});
