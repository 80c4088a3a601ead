// How one bridge traffic entry reads in the panel: a one-line summary, and its data as
// indented JSON, with JSON texts inside it (a credential answer, a request body) opened too.
import type { TrafficEntry } from './host_bridge.ts';

const PREVIEW = 120;
const MAX_PRETTY = 20_000;

export function summaryLine(e: TrafficEntry & { at: string }): string {
  const parts = [e.at, e.dir, e.type];
  if (e.id !== undefined) parts.push(`#${e.id}`);
  if (e.channel) parts.push(e.channel);
  if (e.method) parts.push(e.method);
  if (e.note) parts.push(`(${e.note})`);
  if (e.data !== undefined) {
    const d = (JSON.stringify(e.data) ?? String(e.data)).replace(/\s+/g, ' ');
    parts.push(d.length > PREVIEW ? `${d.slice(0, PREVIEW)}…` : d);
  }
  return parts.join(' ');
}

/** A JSON text that holds an object or an array, opened; anything else as it is. */
function openJsonTexts(v: unknown, depth = 0): unknown {
  if (depth > 8) return v;
  if (typeof v === 'string' && /^\s*[{[]/.test(v)) {
    try {
      return openJsonTexts(JSON.parse(v), depth + 1);
    } catch {
      return v;
    }
  }
  if (Array.isArray(v)) return v.map((x) => openJsonTexts(x, depth + 1));
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v as Record<string, unknown>).map(([k, x]) => [k, openJsonTexts(x, depth + 1)]));
  }
  return v;
}

export function prettyData(data: unknown): string {
  const text = JSON.stringify(openJsonTexts(data), null, 2) ?? String(data);
  return text.length > MAX_PRETTY ? `${text.slice(0, MAX_PRETTY)}\n… (${text.length} characters)` : text;
}
