// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RotatingWidget } from './rotating_widget';

afterEach(cleanup);

/**
 * The text sits in the caller's own span, so its parent is the element RotatingWidget wraps around
 * the icon, the one that carries the animation styles.
 */
const turner = () => screen.getByText('图标').parentElement!;

describe('RotatingWidget', () => {
  it('turns its icon once a second, linearly and for ever, while rotating, and holds it where it is when stopped', () => {
    const view = render(<RotatingWidget icon={<span>图标</span>} rotating />);
    const style = getComputedStyle(turner());
    expect([style.animationDuration, style.animationTimingFunction, style.animationIterationCount, style.animationPlayState]).toEqual([
      '1s',
      'linear',
      'infinite',
      'running',
    ]);

    // The name is kept before the rerender because removing the animation and pausing it would
    // both stop the icon; only an unchanged name together with the paused state proves that it was
    // paused.
    const animation = style.animationName;
    view.rerender(<RotatingWidget icon={<span>图标</span>} rotating={false} />);
    // Paused, not removed: the same animation stays, so the angle reached stays too.
    expect([getComputedStyle(turner()).animationName, getComputedStyle(turner()).animationPlayState]).toEqual([animation, 'paused']);
  });

  it('turns counter-clockwise', () => {
    render(<RotatingWidget icon={<span>图标</span>} rotating />);
    const name = getComputedStyle(turner()).animationName;
    // The keyframes have a generated name and live in style elements in the document. The pattern
    // is therefore built from the computed animation name, and the end angle of -360deg is what
    // proves the direction.
    const rules = [...document.querySelectorAll('style')].map((s) => s.textContent).join('');
    expect(rules).toMatch(new RegExp(`@keyframes ${name}\\{from\\{[^}]*transform:rotate\\(0deg\\);\\}to\\{[^}]*transform:rotate\\(-360deg\\);\\}\\}`));
  });
});
