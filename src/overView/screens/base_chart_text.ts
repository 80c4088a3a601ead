// Text widths for the chart's layout. A canvas measures where there is one; elsewhere (Node,
// happy-dom) a fixed table of glyph widths gives the same answer on every run.
import { textContext } from '../../platform/measure.ts';

import { FONT_FAMILY } from '../../theme.ts';

export type TextMeasurer = (text: string, fontSize: number) => number;

// Advance widths in em of a common sans-serif face; enough for axis labels (digits, units, "%").
const NARROW = new Set(['.', ',', ':', ';', '!', '|', 'i', 'j', 'l', "'", ' ']);
const WIDE = new Set(['%', 'M', 'W', 'm', 'w']);

/** Deterministic estimate of a one-line text's width. */
export function estimateTextWidth(text: string, fontSize: number): number {
  let em = 0;
  for (const ch of text) {
    if (NARROW.has(ch)) em += 0.28;
    else if (WIDE.has(ch)) em += 0.89;
    else if (ch >= '0' && ch <= '9') em += 0.56;
    else if (ch >= 'A' && ch <= 'Z') em += 0.67;
    else if (ch.charCodeAt(0) > 0x2e80) em += 1;
    else em += 0.5;
  }
  return em * fontSize;
}


// Every chart measures the same axis labels (the dates, the units), and a canvas font is parsed
// on each set: widths are kept per size and text. The face is a system one, so a width never
// changes under a kept one; the bound only keeps a long session's memory flat.
const KEPT_WIDTHS = 2000;
const keptWidths = new Map<string, number>();
let keptFor: unknown;
let contextFontSize = 0;

function canvasMeasurer(): TextMeasurer | null {
  const ctx = textContext();
  if (!ctx) return null;
  if (keptFor !== ctx) {
    keptFor = ctx;
    keptWidths.clear();
    contextFontSize = 0;
  }
  return (text, fontSize) => {
    const key = `${fontSize}|${text}`;
    const kept = keptWidths.get(key);
    if (kept !== undefined) return kept;
    if (contextFontSize !== fontSize) {
      ctx.font = `${fontSize}px ${FONT_FAMILY}`;
      contextFontSize = fontSize;
    }
    const width = ctx.measureText(text).width;
    if (keptWidths.size >= KEPT_WIDTHS) keptWidths.clear();
    keptWidths.set(key, width);
    return width;
  };
}

let override: TextMeasurer | null = null;

/** Tests may fix the measurement; null restores the default. */
export function setTextMeasurer(m: TextMeasurer | null): void {
  override = m;
}

export function measureTextWidth(text: string, fontSize: number): number {
  if (text === '') return 0;
  if (override) return override(text, fontSize);
  const m = canvasMeasurer();
  return m ? m(text, fontSize) : estimateTextWidth(text, fontSize);
}
