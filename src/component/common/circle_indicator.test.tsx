// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { CircleIndicator } from './circle_indicator';

afterEach(cleanup);

function draw(progress: number) {
  const { container } = render(<CircleIndicator progress={progress} color="#FF0000" />);
  const svg = container.querySelector('svg')!;
  return { svg, outline: svg.querySelector('[data-part="outline"]')!, fill: svg.querySelector('[data-part="fill"]') };
}

/** The points a pie path visits, rounded so that the trigonometry's dust does not matter. */
function pathPoints(d: string): number[][] {
  const numbers = d.match(/-?[\d.]+(e-?\d+)?/g)!.map((n) => Math.round(Number(n) * 1000) / 1000 || 0);
  // M cx cy L x y A rx ry rotation large sweep x y
  return [numbers.slice(0, 2), numbers.slice(2, 4), numbers.slice(9, 11), numbers.slice(6, 9)];
}

describe('CircleIndicator', () => {
  it('is a 12 by 12 circle of radius 6 outlined 0.5 wide in the colour', () => {
    const { svg, outline } = draw(0.3);
    expect([svg.getAttribute('width'), svg.getAttribute('height'), svg.getAttribute('viewBox')]).toEqual(['12', '12', '0 0 12 12']);
    expect(['cx', 'cy', 'r', 'fill', 'stroke', 'stroke-width'].map((a) => outline.getAttribute(a))).toEqual(['6', '6', '6', 'none', '#FF0000', '0.5']);
  });

  it.each([0, -0.2])('with progress %s draws only the outline', (progress) => {
    const { svg, fill } = draw(progress);
    expect(fill).toBeNull();
    expect(svg.children).toHaveLength(1);
  });

  it.each([1, 1.5])('with progress %s draws a full disc', (progress) => {
    const { fill } = draw(progress);
    expect(fill!.tagName.toLowerCase()).toBe('circle');
    expect(['cx', 'cy', 'r', 'fill'].map((a) => fill!.getAttribute(a))).toEqual(['6', '6', '6', '#FF0000']);
  });

  it.each([
    // progress, where the pie starts, large arc flag: it always ends at twelve o'clock
    [0.25, [0, 6], 0],
    [0.5, [6, 12], 0],
    [0.75, [12, 6], 1],
  ])('with progress %s fills a pie from twelve o\'clock counter-clockwise', (progress, start, large) => {
    const { fill } = draw(progress);
    expect(fill!.tagName.toLowerCase()).toBe('path');
    const [centre, from, to, arc] = pathPoints(fill!.getAttribute('d')!);
    expect(centre).toEqual([6, 6]);
    expect(from).toEqual(start);
    expect(to).toEqual([6, 0]);
    // rotation 0, the large-arc flag, then sweep 1: clockwise on the screen from the start up to twelve.
    expect(arc).toEqual([0, large, 1]);
    expect(fill!.getAttribute('fill')).toBe('#FF0000');
  });
});
