// The width charts are laid out at before their own box has been measured: the last plot's, or
// the content width of the loading view a screen showed while its data came (the cards' plots
// are inset the same 16 on each side), so a cold load draws its charts once.

let known = 0;

export function knownChartWidth(): number {
  return known;
}

/** A plot was measured at `width`. */
export function noteChartWidth(width: number): void {
  known = width;
}

/** A screen's loading view was laid out `width` wide inside its inset; a measured plot wins. */
export function seedChartWidth(width?: number): void {
  if (known === 0 && width !== undefined && width > 0) known = width;
}
