import { createRoot } from 'react-dom/client';
import { Virtuoso } from 'react-virtuoso';

/*
 * The floor of the list view: react-virtuoso alone, with the rows the app
 * showed (their titles and a line under each, at the app's row height),
 * in plain elements. Nothing of the app.
 */

interface FloorRow {
  id: string;
  title: string;
  meta: string;
}

const scope = globalThis as unknown as { __floorRows: FloorRow[]; __floorRowHeight: number; __floorScroller?: HTMLElement };
const height = scope.__floorRowHeight;

function Row({ row }: { row: FloorRow }) {
  return (
    <div style={{ height, boxSizing: 'border-box', padding: '12px 16px', borderBottom: '1px solid #ddd', overflow: 'hidden', fontFamily: 'sans-serif' }}>
      <div style={{ fontSize: 16, lineHeight: '24px', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{row.title}</div>
      <div style={{ fontSize: 13, lineHeight: '20px', color: '#666' }}>{row.meta}</div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <Virtuoso
    style={{ height: '100%' }}
    data={scope.__floorRows}
    computeItemKey={(_index, row) => row.id}
    scrollerRef={(el) => {
      if (el instanceof HTMLElement) scope.__floorScroller = el;
    }}
    itemContent={(_index, row) => <Row row={row} />}
  />,
);
