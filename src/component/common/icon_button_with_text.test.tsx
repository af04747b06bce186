// @vitest-environment happy-dom
import SyncIcon from '@mui/icons-material/Sync';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { IconButtonWithText } from './icon_button_with_text';

afterEach(cleanup);

describe('IconButtonWithText', () => {
  // Sizes below and above 24 matter because a material icon is 24 pixels by default, so 24 alone
  // would pass even without the override.
  it.each([24, 18, 32])('draws a material icon at iconSize %i in a box of that size', (iconSize) => {
    render(<IconButtonWithText icon={<SyncIcon />} text="同步" iconSize={iconSize} onPressed={() => undefined} />);
    const svg = screen.getByTestId('SyncIcon');
    // The icon's parent is the span that the button sizes around it.
    const box = getComputedStyle(svg.parentElement!);
    expect([box.width, box.height, getComputedStyle(svg).fontSize]).toEqual([`${iconSize}px`, `${iconSize}px`, `${iconSize}px`]);
  });
});
