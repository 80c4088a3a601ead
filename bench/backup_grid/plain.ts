// The least a windowed grid does here, for the benchmark's floor: no framework, the same sections,
// header and row heights and tile look as the backup list, a pool of absolutely placed rows moved
// and relabelled on each frame's scroll. `pictures=1`: each tile shows its generated picture
// (fetched once, after `delay` ms, kept as a local address) in an <img>, as any photo grid must.
// A list taller than the browser allows is drawn in a scaled space, as the module does.
import { COLUMNS, HEADER_HEIGHT, ROW_GAP } from '../../src/backup/view/section_layout.ts';
import '../../src/backup/view/backup_list.css';
import { arrival, followFrame, makeObject, makeSections, quietFrame } from './fixture.ts';
import { picture } from './picture.ts';

const q = new URLSearchParams(location.search);
const data = makeSections(Number(q.get('objects') ?? 200), Math.max(1, Number(q.get('sections') ?? 8)));
const withPictures = q.get('pictures') === '1';
const delay = Number(q.get('delay') ?? 0);

const width = document.documentElement.clientWidth;
const height = document.documentElement.clientHeight;
const cell = width / COLUMNS;
const pitch = cell + ROW_GAP;
// Each section's top, and its objects.
const tops = new Float64Array(data.length + 1);
const objects = data.map((d) => [...d.objList!]);
for (let i = 0; i < data.length; i++) tops[i + 1] = tops[i]! + HEADER_HEIGHT + Math.ceil(objects[i]!.length / COLUMNS) * pitch;
const MAX_SPACE = 16_000_000;
let space = 0;
let scale = 1;
function sized(): void {
  const total = tops[data.length]!;
  space = Math.min(total, MAX_SPACE);
  scale = (total - height) / Math.max(1, space - height);
}
sized();

document.documentElement.style.setProperty('--thumbnail-placeholder', '#EFF1F5');
document.documentElement.style.setProperty('--primary', '#1E6FFF');
const app = document.getElementById('app')!;
app.className = 'backup-list';
app.style.cssText = 'position:relative;height:100%';
const scroller = document.createElement('div');
scroller.className = 'section-list-scroller';
scroller.style.cssText = 'position:absolute;inset:0;overflow-y:auto;overflow-x:hidden';
const spaceEl = document.createElement('div');
spaceEl.className = 'section-list-space';
spaceEl.style.height = `${space}px`;
const windowEl = document.createElement('div');
windowEl.className = 'section-list-window';
spaceEl.append(windowEl);
scroller.append(spaceEl);
app.append(scroller);

interface RowNode {
  el: HTMLDivElement;
  tiles: HTMLDivElement[];
  imgs: (HTMLImageElement | undefined)[];
}
const rows: RowNode[] = [];
const headers: HTMLDivElement[] = [];
const urls = new Map<string, string>();
const asked = new Set<string>();

function rowNode(i: number): RowNode {
  let r = rows[i];
  if (!r) {
    const el = document.createElement('div');
    el.className = 'grid-row';
    el.style.height = `${cell}px`;
    const tiles: HTMLDivElement[] = [];
    for (let c = 0; c < COLUMNS; c++) {
      const t = document.createElement('div');
      t.className = 'thumbnail';
      t.style.cssText = `width:${cell}px;height:${cell}px`;
      tiles.push(t);
      el.append(t);
    }
    windowEl.append(el);
    rows[i] = r = { el, tiles, imgs: [] };
  }
  return r;
}

function headerNode(i: number): HTMLDivElement {
  let h = headers[i];
  if (!h) {
    h = document.createElement('div');
    h.className = 'list-header';
    h.style.height = `${HEADER_HEIGHT}px`;
    h.innerHTML = '<div class="dir-header" style="height:100%;display:flex;align-items:center;padding:0 16px"><span class="dir-name"></span></div>';
    windowEl.append(h);
    headers[i] = h;
  }
  return h;
}

function show(r: RowNode, c: number, key: string, cover: string): void {
  const url = urls.get(key);
  const img = r.imgs[c];
  if (url) {
    if (img?.dataset.key === key) return;
    const next = document.createElement('img');
    next.className = 'thumb-img';
    next.dataset.key = key;
    next.decoding = 'async';
    next.onload = () => (next.dataset.loaded = '');
    next.src = url;
    if (img) img.replaceWith(next);
    else r.tiles[c]!.append(next);
    r.imgs[c] = next;
    return;
  }
  img?.remove();
  r.imgs[c] = undefined;
  if (asked.has(key)) return;
  asked.add(key);
  void (async () => {
    await new Promise((done) => setTimeout(done, delay));
    const bytes = await picture(cover);
    urls.set(key, URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' })));
    draw();
  })();
}

// Section holding layout position y.
function sectionAt(y: number): number {
  let lo = 0;
  let hi = data.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tops[mid]! <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function draw(): void {
  const top = scroller.scrollTop * scale;
  const end = top + height;
  // The window sits where the viewport is; the rows are placed inside it in layout units.
  windowEl.style.transform = `translateY(${scroller.scrollTop - top}px)`;
  let used = 0;
  let usedHeaders = 0;
  for (let s = sectionAt(top); s < data.length && tops[s]! < end; s++) {
    const h = headerNode(usedHeaders++);
    h.style.top = `${tops[s]}px`;
    (h.firstChild!.firstChild as HTMLElement).textContent = data[s]!.name!;
    const first = tops[s]! + HEADER_HEIGHT;
    const list = objects[s]!;
    const count = Math.ceil(list.length / COLUMNS);
    for (let r = Math.max(0, Math.floor((top - first) / pitch)); r < count && first + r * pitch < end; r++) {
      const node = rowNode(used++);
      node.el.style.top = `${first + r * pitch}px`;
      node.el.style.display = '';
      for (let c = 0; c < COLUMNS; c++) {
        const o = list[r * COLUMNS + c];
        node.tiles[c]!.style.visibility = o ? '' : 'hidden';
        if (o && withPictures) show(node, c, o.key!, o.cover);
      }
    }
  }
  for (let i = used; i < rows.length; i++) rows[i]!.el.style.display = 'none';
  for (let i = usedHeaders; i < headers.length; i++) headers[i]!.style.display = 'none';
  for (let i = 0; i < usedHeaders; i++) headers[i]!.style.display = '';
}

let queued = false;
scroller.addEventListener('scroll', () => {
  if (queued) return;
  queued = true;
  requestAnimationFrame(() => {
    queued = false;
    draw();
  });
});
draw();

let appended = 1_000_000;
// What the benchmark reads, as the module's harness gives it.
Object.assign(window, {
  __grid: {
    /** A page of 25 objects arriving at the end of the last section: the time to the end of the frame after it. */
    async appendPage(): Promise<number> {
      return arrival(() => {
        const last = data.length - 1;
        for (let i = 0; i < 25; i++) objects[last]!.push(makeObject(data[last]!.key!, ++appended * 1000 + i, withPictures));
        tops[last + 1] = tops[last]! + HEADER_HEIGHT + Math.ceil(objects[last]!.length / COLUMNS) * pitch;
        sized();
        spaceEl.style.height = `${space}px`;
        draw();
      });
    },
    followFrame,
    /** The same measure with nothing changed: the floor of a frame on this machine. */
    quietFrame,
  },
});
