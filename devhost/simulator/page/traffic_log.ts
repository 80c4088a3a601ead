// The bridge traffic, masked: kept for browser tests and drawn in the panel's log.
import { el } from './dom.ts';
import type { TrafficEntry } from './host_bridge.ts';
import { maskTraffic, type Masker } from './mask.ts';

const MAX_TRAFFIC = 3000;

export type LoggedEntry = TrafficEntry & { at: string };

export class TrafficLog {
  readonly entries: LoggedEntry[] = [];

  constructor(
    private readonly masker: Masker,
    private readonly list: HTMLElement,
    clear: HTMLElement,
  ) {
    clear.addEventListener('click', () => {
      this.entries.length = 0;
      list.replaceChildren();
    });
  }

  readonly add = (e: TrafficEntry): void => {
    const masked = { ...maskTraffic(this.masker, e), at: new Date().toISOString().slice(11, 23) };
    const { entries, list } = this;
    entries.push(masked);
    const parts = [masked.at, masked.dir, masked.type];
    if (masked.id !== undefined) parts.push(`#${masked.id}`);
    if (masked.channel) parts.push(masked.channel);
    if (masked.method) parts.push(masked.method);
    if (masked.note) parts.push(`(${masked.note})`);
    let text = parts.join(' ');
    if (masked.data !== undefined) {
      const d = JSON.stringify(masked.data) ?? String(masked.data);
      text += ` ${d.length > 1500 ? `${d.slice(0, 1500)}…` : d}`;
    }
    const cls = e.dir === 'dropped' ? 'dropped' : e.dir === 'host→module' ? 'out' : 'in';
    list.append(el('li', { class: cls }, text));
    // A long session keeps the newest entries only, so the page stays quick.
    if (entries.length > MAX_TRAFFIC) entries.splice(0, entries.length - MAX_TRAFFIC);
    while (list.childElementCount > MAX_TRAFFIC) list.firstElementChild?.remove();
    list.scrollTop = list.scrollHeight;
  };
}
