// The bridge traffic, masked: kept for browser tests and drawn in the panel's log, one line
// per entry that opens to its data, filtered by channel.
import { el, setText } from './dom.ts';
import type { TrafficEntry } from './host_bridge.ts';
import { maskTraffic, type Masker } from './mask.ts';
import { prettyData, summaryLine } from './traffic_format.ts';

/** The most entries a long session keeps, kept and drawn: the newest ones. */
export const MAX_TRAFFIC = 3000;
// Lines are drawn in blocks of this many: a block out of view is skipped whole by layout, so a
// new line costs the same in a log of thousands as in an empty one.
const BLOCK_LINES = 50;
const ALL = '';

export type LoggedEntry = TrafficEntry & { at: string };

export interface TrafficView {
  list: HTMLElement;
  clear: HTMLElement;
  filter: HTMLSelectElement;
  /** Says how many of the oldest entries were let go. */
  dropped: HTMLElement;
}

export class TrafficLog {
  readonly entries: LoggedEntry[] = [];
  /** The channel of each message the host sent, so that the module's reply files under it. */
  private readonly messageChannels = new Map<number, string>();
  /** How many of the oldest entries were let go since the last clear. */
  private droppedCount = 0;
  // Whether the reader is at the bottom is read once a frame, before the frame's first entry:
  // reading it on each entry would lay the whole log out once per entry, slow with thousands.
  private scrollQueued = false;

  constructor(
    private readonly masker: Masker,
    private readonly view: TrafficView,
  ) {
    view.dropped.hidden = true;
    view.clear.addEventListener('click', () => {
      this.entries.length = 0;
      this.setDropped(0);
      this.messageChannels.clear();
      view.list.replaceChildren();
      view.filter.replaceChildren(el('option', { value: ALL }, 'all channels'));
    });
    view.filter.replaceChildren(el('option', { value: ALL }, 'all channels'));
    view.filter.addEventListener('change', () => {
      for (const li of view.list.querySelectorAll('li')) this.applyFilter(li);
      view.list.scrollTop = view.list.scrollHeight;
    });
  }

  readonly add = (e: TrafficEntry): void => {
    const masked: LoggedEntry = { ...maskTraffic(this.masker, e), at: new Date().toISOString().slice(11, 23) };
    const { entries, view } = this;
    const { list } = view;
    entries.push(masked);
    const channel = this.channelOf(masked);
    if (channel) this.offerChannel(channel);

    // Follow new entries only while the reader is at the bottom, once a frame for all that came.
    if (!this.scrollQueued) {
      this.scrollQueued = true;
      const follow = list.scrollHeight - list.scrollTop - list.clientHeight < 8;
      requestAnimationFrame(() => {
        this.scrollQueued = false;
        if (follow) list.scrollTop = list.scrollHeight;
      });
    }
    const cls = e.dir === 'dropped' ? 'dropped' : e.dir === 'host→module' ? 'out' : 'in';
    const summary = el('summary', {}, summaryLine(masked));
    const item = el('li', { class: cls, 'data-channel': channel || undefined }, masked.data === undefined ? summary : el('details', {}, summary));
    if (masked.data !== undefined) {
      const details = item.firstElementChild as HTMLDetailsElement;
      // Drawn on first opening: most entries are never opened.
      details.addEventListener('toggle', () => {
        if (details.open && details.childElementCount === 1) details.append(el('pre', {}, prettyData(masked.data)));
      });
    }
    this.applyFilter(item);
    let block = list.lastElementChild;
    if (!block || block.childElementCount >= BLOCK_LINES) {
      // A full block, laid out once, may be skipped from now on at the size it had.
      block?.classList.add('traffic-block-full');
      list.append((block = el('ol', { class: 'traffic-block' })));
    }
    block.append(item);
    // A long session keeps the newest entries only, so the page stays quick, and says so. The
    // oldest block of lines goes at once, with its entries: one change at the top of the log
    // for every block of new lines, not one for every line.
    if (entries.length > MAX_TRAFFIC) {
      const first = list.firstElementChild!;
      const over = first.childElementCount;
      first.remove();
      entries.splice(0, over);
      this.setDropped(this.droppedCount + over);
    }
  };

  private setDropped(n: number): void {
    this.droppedCount = n;
    const { dropped } = this.view;
    dropped.hidden = n === 0;
    setText(dropped, `${n} older ${n === 1 ? 'entry' : 'entries'} dropped; the log keeps at most the last ${MAX_TRAFFIC}`);
  }

  private channelOf(e: LoggedEntry): string | undefined {
    if (e.type === 'message' && e.id !== undefined && e.channel) {
      this.messageChannels.set(e.id, e.channel);
      if (this.messageChannels.size > MAX_TRAFFIC) this.messageChannels.delete(this.messageChannels.keys().next().value!);
    }
    if (e.channel) return e.channel;
    return e.type === 'reply' && e.id !== undefined ? this.messageChannels.get(e.id) : undefined;
  }

  private offerChannel(channel: string): void {
    const { filter } = this.view;
    if ([...filter.options].some((o) => o.value === channel)) return;
    filter.append(el('option', { value: channel }, channel));
  }

  private applyFilter(li: HTMLElement): void {
    const want = this.view.filter.value;
    li.hidden = want !== ALL && li.getAttribute('data-channel') !== want;
  }
}
