// The peer grid: the same sections and the same cells as the backup list, windowed by
// @tanstack/virtual-core instead of the module's own layout and scroller. Benchmark only: the
// module's bundle never imports it. Query: objects, sections, delay (ms per picture).
import { render } from 'preact';
import { useLayoutEffect, useReducer, useRef, useState } from 'preact/hooks';
import { Virtualizer, elementScroll, observeElementOffset, observeElementRect } from '@tanstack/virtual-core';
import { COLUMNS, HEADER_HEIGHT, ROW_GAP } from '../../src/backup/view/section_layout.ts';
import { Thumbnail } from '../../src/backup/view/thumbnail.tsx';
import type { PYXDirectoryLike, PYXObjectLike } from '../../src/backup/view/controller.ts';
import '../../src/backup/view/backup_list.css';
import type { HttpResponse } from '../../src/platform/http.ts';
import { memo } from '../../src/ui/memo.ts';
import { FakeLogin, wrapScreen } from '../../src/test_support/screens_test_support.tsx';
import { makeSections, servePictures } from './fixture.ts';

const q = new URLSearchParams(location.search);
const data = makeSections(Number(q.get('objects') ?? 200), Math.max(1, Number(q.get('sections') ?? 8)));
// Has to come before the render at the end, so that the thumbnails' first requests already get
// generated pictures.
servePictures(Number(q.get('delay') ?? 0));

const width = document.documentElement.clientWidth;
/**
 * A width of 390 over four columns gives cells of 97.5 px. It is read once, so the viewport must
 * have its size before the page loads.
 */
const cell = width / COLUMNS;
// One item per header and per row of four.
const items: { dir: PYXDirectoryLike; objects: readonly PYXObjectLike[]; row: number }[] = [];
for (const dir of data) {
  const objects = [...dir.objList!];
  // Row -1 marks a header. A section of 10 objects then adds rows 0, 1 and 2, the last with two
  // objects, and an empty section adds its header alone.
  items.push({ dir, objects, row: -1 });
  for (let r = 0; r * COLUMNS < objects.length; r++) items.push({ dir, objects, row: r });
}
/**
 * No drawn item is measured, so these heights must match what `Item` draws: the row gap is the
 * space left under cells that are `cell` high.
 */
const sizeOf = (i: number) => (items[i]!.row < 0 ? HEADER_HEIGHT : cell + ROW_GAP);

// An item draws again only when its place changes, as a careful integration memoizes its rows.
const Item = memo(function Item({ index, start, size }: { index: number; start: number; size: number }) {
  const { dir, objects, row } = items[index]!;
  // Items lie outside the normal flow and are moved to `start`, so their neighbours need not be in
  // the DOM.
  const style = { position: 'absolute' as const, top: 0, left: 0, width: '100%', height: `${size}px`, transform: `translateY(${start}px)` };
  if (row < 0) {
    return (
      <div class="list-header" style={style}>
        <div class="dir-header" style={{ height: '100%', display: 'flex', alignItems: 'center', padding: '0 16px' }}>
          <span class="dir-name">{dir.name}</span>
        </div>
      </div>
    );
  }
  return (
    <div class="grid-row" style={{ ...style, display: 'flex' }}>
      {objects.slice(row * COLUMNS, (row + 1) * COLUMNS).map((o, column) => (
        <div key={column} class="grid-cell" style={{ width: `${cell}px`, height: `${cell}px` }}>
          <Thumbnail
            object={o}
            size={cell}
            near={false}
            label={`${o.key!.slice(o.key!.lastIndexOf('/') + 1)}, ${o.type === 'image' ? 'Photo' : 'Video'}`}
            onTap={noop}
            fetchCover={fetchCover}
          />
        </div>
      ))}
    </div>
  );
});

/**
 * These two stay at module level so that each draw hands the thumbnails the same functions.
 */
const noop = () => undefined;
const fetchCover = (o: PYXObjectLike, send: (url: string) => Promise<HttpResponse>) => send(o.cover);

/**
 * The virtualizer holds the scroll state outside the component and picks the items to draw. Its
 * changes come back through `redraw`, whose count is never read: the new value only makes the
 * component draw again.
 */
function PeerGrid() {
  const scroller = useRef<HTMLDivElement>(null);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [v] = useState(
    () =>
      new Virtualizer<HTMLDivElement, Element>({
        count: items.length,
        // A function, because the element does not exist yet when the virtualizer is made during
        // the first draw.
        getScrollElement: () => scroller.current,
        estimateSize: sizeOf,
        overscan: 4,
        scrollToFn: elementScroll,
        observeElementRect,
        observeElementOffset,
        onChange: () => redraw(undefined),
      }),
  );
  // Returns the virtualizer's own cleanup, which the effect then runs on unmount.
  useLayoutEffect(() => v._didMount(), []);
  // Without a dependency list this runs after each draw. After the first one it finds the scroller
  // and starts watching its size and offset; without it no scrolling would reach the virtualizer.
  useLayoutEffect(() => v._willUpdate());
  return (
    <div class="backup-list">
      <div ref={scroller} class="section-list-scroller" style={{ height: '100vh', overflowY: 'auto', position: 'relative' }}>
        <div style={{ height: `${v.getTotalSize()}px`, position: 'relative' }}>
          {v.getVirtualItems().map((it) => (
            <Item key={it.key} index={it.index} start={it.start} size={it.size} />
          ))}
        </div>
      </div>
    </div>
  );
}

// The module's theme and texts around it, as the harness has.
render(wrapScreen(<PeerGrid />, new FakeLogin(), { locale: 'en', brightness: 'light' }), document.getElementById('app')!);
