// @vitest-environment happy-dom
import { createTheme } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChineseColor } from './chinese_color';

// Tells React that this environment supports `act`; the cast is there because `globalThis`
// declares no such property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Unmounts each test's output, so that no swatch is left in the document for the next query.
afterEach(cleanup);

/**
 * An unusual contrast colour, so a match on the name's colour shows that it came from this theme.
 */
const theme = createTheme({ palette: { primary: { main: '#123456', contrastText: '#fafafa' } } });

describe('ChineseColor.buildColorItem', () => {
  it('shows the colour as a round swatch with its name in bold in the on-primary colour', () => {
    const entry = ChineseColor.fromExistValue(0xffbacac6);
    render(ChineseColor.buildColorItem(entry, () => {}, theme));
    const swatch = screen.getByRole('button', { name: '老银' });
    const style = getComputedStyle(swatch);
    // Accepts the hexadecimal and the `rgb` notation, as DOM implementations may report either;
    // 0xba, 0xca, 0xc6 are 186, 202, 198.
    expect(style.backgroundColor).toMatch(/^(#bacac6ff|rgb\(186, 202, 198\)|rgba\(186, 202, 198, 1\))$/);
    expect(style.borderRadius).toBe('50%');
    const name = screen.getByText('老银');
    expect(name.style.fontWeight).toBe('bold');
    expect(name.style.color).toMatch(/^(#fafafa|rgb\(250, 250, 250\))$/);
  });

  it('runs the tap action once per tap', () => {
    const onTap = vi.fn();
    render(ChineseColor.buildColorItem(ChineseColor.palette[109], onTap, theme));
    fireEvent.click(screen.getByRole('button', { name: '粉红' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
