import { describe, expect, it } from 'vitest';
import { columnGeometry } from './column_geometry';

const box = (left: number, width: number) => ({ left, width });

describe('columnGeometry', () => {
  it.each([
    // width, categories shown, list shown, categories, list, reader
    [1200, true, true, box(0, 270), box(270, 300), box(570, 630)],
    [870, true, true, box(0, 270), box(270, 300), box(570, 300)],
    // The reader keeps 300 and its last 70 pixels lie beyond the right edge.
    [800, true, true, box(0, 270), box(270, 300), box(570, 300)],
    [671, true, true, box(0, 270), box(270, 300), box(570, 300)],
    [1200, false, true, box(0, 270), box(0, 300), box(300, 900)],
    [1200, true, false, box(0, 270), box(0, 300), box(0, 1200)],
    [1200, false, false, box(0, 270), box(0, 300), box(0, 1200)],
    // 670 is narrow: each column is a full page; only the first is inside the view.
    [670, true, true, box(0, 670), box(670, 670), box(1340, 670)],
    [670, false, true, box(0, 670), box(0, 670), box(670, 0)],
    [670, true, false, box(0, 670), box(0, 670), box(0, 670)],
  ])('at %i wide with categories %s and list %s', (width, cat, list, category, articleList, reader) => {
    expect(columnGeometry(width, cat, list)).toEqual({ category, articleList, reader });
  });
});
