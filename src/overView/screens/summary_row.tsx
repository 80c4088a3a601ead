// The dashboard's summary row: a number and a label per column, dividers between them.
import type { JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppLocalizations } from '../../localizations.ts';
import { observeResize } from '../../platform/measure.ts';
import { chartColors, themeColor } from '../../theme.ts';
import type { SummaryColumn } from './dashboard_charts.ts';

/**
 * The columns in one row, tops aligned so the numbers share a line whatever their labels do.
 * Where the row does not fit (large text on a narrow phone) it becomes two rows, the first
 * perLine of the columns above the rest, and where those do not fit either, one row per column.
 */
export function SummaryRow({ columns, l }: { columns: readonly SummaryColumn[]; l: AppLocalizations }): JSX.Element {
  const ref = useRef<HTMLDivElement>(null);
  // How many rows the columns take: 1, 2, or one each.
  const [lines, setLines] = useState(1);
  const linesNow = useRef(lines);
  linesNow.current = lines;
  const most = Math.max(1, columns.length);
  const more = (n: number) => (n === 1 && most > 2 ? 2 : most);
  const overflows = (el: HTMLElement) => el.scrollWidth > el.clientWidth + 1;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Sizes are read in the observer's callback, after the layout the browser does anyway: a
    // read here would force one more per page. A wider frame may fit one row again: try it, and
    // split once more if it still overflows. Only a change of width counts; splitting changes the height.
    let width: number | undefined;
    return observeResize(el, (w) => {
      if (width !== undefined && w !== width && linesNow.current > 1) {
        width = w;
        setLines(1);
        return;
      }
      width = w;
      if (linesNow.current < most && overflows(el)) setLines(more(linesNow.current));
    });
  }, []);
  useLayoutEffect(() => {
    // New columns at the same width (a reload), or two rows that still overflow: the observer
    // does not hear of them.
    const el = ref.current;
    if (!mounted.current) mounted.current = true;
    else if (el && lines < most && overflows(el)) setLines(more(lines));
  });

  const split = lines > 1;
  const perLine = Math.ceil(columns.length / lines);
  const lineOf = (row: readonly SummaryColumn[], r: number) => {
    const start = r * perLine;
    return row.flatMap((c, i) => {
      const k = start + i;
      // Split, both lines share the grid's tracks: column i and the divider before it stand at one x in each.
      const at = (col: number): JSX.CSSProperties | undefined => (split ? { gridRow: r + 1, gridColumn: col } : undefined);
      const col = <_SummaryColumn key={`col${k}`} c={c} label={l.message(c.labelKey)} at={at(2 * i + 1)} />;
      return i > 0 ? [<_VerticalDivider key={`div${k}`} at={at(2 * i)} />, col] : [col];
    });
  };
  if (!split) {
    return (
      <div ref={ref} class="summary-row" style={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <div class="summary-line" style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-start' }}>
          {lineOf(columns, 0)}
        </div>
      </div>
    );
  }
  const tracks = Array.from({ length: perLine }, () => 'minmax(max-content, 1fr)').join(' 1px ');
  return (
    <div ref={ref} class="summary-row" style={{ display: 'grid', gridTemplateColumns: tracks, rowGap: '16px', alignItems: 'start' }}>
      {Array.from({ length: Math.ceil(columns.length / perLine) }, (_, r) => columns.slice(r * perLine, (r + 1) * perLine)).map((row, r) => (
        <div key={r} class="summary-line" style={{ display: 'contents' }}>
          {lineOf(row, r)}
        </div>
      ))}
    </div>
  );
}

function _SummaryColumn({ c, label, at }: { c: SummaryColumn; label: string; at?: JSX.CSSProperties }): JSX.Element {
  return (
    <div
      class="summary-column"
      // Equal shares, but never narrower than the number line: a long count takes room from
      // short neighbours instead of running into the divider.
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', flex: '1 1 0', minWidth: 'max-content', padding: '0 3px', ...at }}
    >
      <div class="summary-value" style={{ display: 'flex', alignItems: 'flex-end', whiteSpace: 'nowrap' }}>
        <span class="summary-number" style={{ fontSize: '1.0625rem' }}>
          {c.number}
        </span>
        <span class="summary-unit" style={{ fontSize: '0.8125rem', whiteSpace: 'pre' }}>
          {' ' + c.unit}
        </span>
      </div>
      <div style={{ height: '6px' }} />
      {/* As wide as its longest word and at least the column: the label wraps between words within
          the column, and a word wider than the number widens it (the row splits sooner) rather than
          breaking in two, as it did under short numbers such as a month's first day's "0 B". */}
      <div
        class="summary-label"
        style={{ fontSize: '0.8125rem', color: themeColor.bodyText1, textAlign: 'center', overflowWrap: 'break-word', textWrap: 'balance', width: 'min-content', minWidth: '100%' }}
      >
        {label}
      </div>
    </div>
  );
}

function _VerticalDivider({ at }: { at?: JSX.CSSProperties }): JSX.Element {
  return <div class="summary-divider" style={{ width: '1px', height: '2.9375rem', background: chartColors.summaryDivider, flex: '0 0 auto', ...at }} />;
}
