// The SVG path of a monotone cubic through points ordered by x (Steffen's method, as a cubic
// Hermite spline written as Béziers): it never overshoots the points. Numbers are written to
// three decimals.

const num = (v: number) => Math.round(v * 1000) / 1000;

const sign = (x: number) => (x < 0 ? -1 : 1);

/** The path through (xs[i], ys[i]); empty when there is no point. */
export function monotoneXPath(xs: ArrayLike<number>, ys: ArrayLike<number>): string {
  let out = '';
  let x0 = NaN;
  let y0 = NaN;
  let x1 = NaN;
  let y1 = NaN;
  let t0 = NaN;
  let count = 0;

  // The slope at (x1, y1) from its two neighbours; 0 at a peak or a valley.
  const slope3 = (x2: number, y2: number) => {
    const h0 = x1 - x0;
    const h1 = x2 - x1;
    const s0 = (y1 - y0) / (h0 || (h1 < 0 ? -0 : 0));
    const s1 = (y2 - y1) / (h1 || (h0 < 0 ? -0 : 0));
    const p = (s0 * h1 + s1 * h0) / (h0 + h1);
    return (sign(s0) + sign(s1)) * Math.min(Math.abs(s0), Math.abs(s1), 0.5 * Math.abs(p)) || 0;
  };
  // The slope at an end, from the one next to it.
  const slope2 = (t: number) => {
    const h = x1 - x0;
    return h ? ((3 * (y1 - y0)) / h - t) / 2 : t;
  };
  const curve = (ta: number, tb: number) => {
    const dx = (x1 - x0) / 3;
    out += `C${num(x0 + dx)},${num(y0 + dx * ta)},${num(x1 - dx)},${num(y1 - dx * tb)},${num(x1)},${num(y1)}`;
  };

  for (let i = 0; i < xs.length; i++) {
    const x = +xs[i]!;
    const y = +ys[i]!;
    if (x === x1 && y === y1) continue; // a repeated point adds nothing
    let t1 = NaN;
    if (count === 0) out += `M${num(x)},${num(y)}`;
    else if (count === 2) curve(slope2((t1 = slope3(x, y))), t1);
    else if (count > 2) curve(t0, (t1 = slope3(x, y)));
    count++;
    x0 = x1;
    x1 = x;
    y0 = y1;
    y1 = y;
    t0 = t1;
  }
  if (count === 1) out += 'Z';
  else if (count === 2) out += `L${num(x1)},${num(y1)}`;
  else if (count > 2) curve(t0, slope2(t0));
  return out;
}
