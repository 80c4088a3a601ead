// Where things go in the plot: pixel positions of points, the smooth line, the tooltip box.
import { Y_MAX, type _ExtFlSpot } from './base_chart_model.ts';
import { measureTextWidth } from './base_chart_text.ts';
import { monotoneXPath } from './monotone_path.ts';

export const ASPECT_RATIO = 1.7;
/** Width used until the card has been measured (and where nothing is laid out, as in tests). */
export const FALLBACK_WIDTH = 343;

const LABEL_GAP = 6;
// Room for half a label above the top line and beside the last date.
const TOP_PAD = 8;
const RIGHT_PAD = 18;
const BOTTOM_LABELS = 22;

export interface PlotRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function chartHeight(width: number): number {
  return width / ASPECT_RATIO;
}

/** The plot inside the chart; `scale` is the text size over the default one (labels grow with it). */
export function plotRect(width: number, height: number, yLabelWidth: number, scale = 1): PlotRect {
  const left = yLabelWidth + LABEL_GAP;
  const top = TOP_PAD * scale;
  return {
    left,
    top,
    width: Math.max(0, width - left - RIGHT_PAD * scale),
    height: Math.max(0, height - top - BOTTOM_LABELS * scale),
  };
}

/** Distance from the plot's bottom edge to the date labels' baseline. */
export function xLabelOffset(scale = 1): number {
  return 16 * scale;
}

const X_LABEL_GAP = 4;

/**
 * The date labels that fit side by side: from the left, a label that would run into the one
 * kept before it is skipped; the last label is always kept, in place of the one before it when
 * those two collide (the first stays in any case).
 */
export function fittingXLabels<T extends { px: number; width: number }>(labels: readonly T[]): T[] {
  const collide = (a: T, b: T) => a.px + a.width / 2 + X_LABEL_GAP > b.px - b.width / 2;
  const kept: T[] = [];
  for (const l of labels) {
    const prev = kept[kept.length - 1];
    if (!prev || !collide(prev, l)) kept.push(l);
  }
  const last = labels[labels.length - 1];
  if (last && kept[kept.length - 1] !== last) {
    while (kept.length > 1 && collide(kept[kept.length - 1]!, last)) kept.pop();
    kept.push(last);
  }
  return kept;
}

/** Pixel x of date position x, with n dates spread over the plot's width. */
export function xToPx(x: number, n: number, r: PlotRect): number {
  return n <= 1 ? r.left : r.left + (x / (n - 1)) * r.width;
}

/** Pixel y of a value on the 0–3 axis. */
export function yToPx(y: number, r: PlotRect): number {
  return r.top + r.height * (1 - y / Y_MAX);
}

/** The line through the points as a monotone curve, which never overshoots them. */
export function linePath(spots: readonly _ExtFlSpot[], n: number, r: PlotRect): string {
  return monotoneXPath(
    spots.map((s) => xToPx(s.x, n, r)),
    spots.map((s) => yToPx(s.y, r)),
  );
}

export const TOOLTIP_MAX_TEXT_WIDTH = 120;
export const TOOLTIP_FONT_SIZE = 14;
export const TOOLTIP_PAD_X = 16;
export const TOOLTIP_PAD_Y = 8;

/**
 * The tooltip box: centred above the top-most touched point, its bottom edge `margin` above it
 * (negative: below), kept inside the chart horizontally. Its texts are at most
 * `TOOLTIP_MAX_TEXT_WIDTH` wide at the default text size, wider as the text grows, but never
 * wider than the chart leaves them: a longer text wraps between its words (`textWidth`).
 */
export function tooltipBox(
  entries: readonly string[],
  pointX: number,
  pointY: number,
  margin: number,
  chartWidth: number,
  scale = 1,
): { left: number; bottom: number; width: number; textWidth: number } {
  let text = 0;
  for (const e of entries) for (const l of e.split('\n')) text = Math.max(text, measureTextWidth(l, TOOLTIP_FONT_SIZE * scale));
  const textWidth = Math.max(0, Math.floor(Math.min(TOOLTIP_MAX_TEXT_WIDTH * scale, chartWidth - 2 * TOOLTIP_PAD_X)));
  const width = Math.min(textWidth, Math.ceil(text)) + 2 * TOOLTIP_PAD_X;
  const left = Math.max(0, Math.min(pointX - width / 2, chartWidth - width));
  return { left, bottom: pointY - margin, width, textWidth };
}
