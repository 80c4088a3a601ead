// Pieces the two monitoring screens share: the tab bar, the safe-area body and the pager.
import type { ComponentChildren, JSX } from 'preact';
import { useContext, useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { spendSlice } from '../../platform/timers.ts';
import { themeColor } from '../../theme.ts';
import { indexAfterKey } from './key_steps.ts';
import { memo } from '../../ui/memo.ts';
import { PageBuildContext, UnderLoadingContext, whenIdleAhead, type PageBuild } from './build_pace.ts';

/** The rest of the page under the tab bar, inside the safe area. */
export function SafeAreaBody({ children, name }: { children: ComponentChildren; name: string }): JSX.Element {
  return (
    <div
      class={name}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
        // The frame of the loading view that lies over content built early.
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        paddingBottom: 'env(safe-area-inset-bottom)',
      }}
    >
      {children}
    </div>
  );
}

export interface TabBarProps {
  /** The tab list's accessible name. */
  name: string;
  /** Prefix of the ids that tie each tab to its panel (`tabPanelId`). */
  idPrefix: string;
  /** Which tabs have their panel on the page now, for `aria-controls`. */
  panels: 'all' | 'selected' | 'none';
  labels: readonly string[];
  selected: number;
  onTap: (index: number) => void;
  /** Each tab this share of the bar's width; absent: as wide as its text. */
  tabWidth?: string;
  textColor: string;
}

export const tabId = (prefix: string, i: number) => `${prefix}-tab-${i}`;
export const tabPanelId = (prefix: string, i: number) => `${prefix}-panel-${i}`;

/**
 * A row of tabs, 48 high at the default text size and taller with larger text, that scrolls
 * sideways when the tabs do not fit. Arrow keys, Home and End select and focus a tab; only the
 * selected one is in the tab order.
 */
export function TabBar({ name, idPrefix, panels, labels, selected, onTap, tabWidth, textColor }: TabBarProps): JSX.Element {
  const onKeyDown = (e: KeyboardEvent): void => {
    const next = indexAfterKey(e.key, selected, labels.length, true);
    if (next === undefined) return;
    e.preventDefault();
    onTap(next);
    const bar = (e.currentTarget as HTMLElement | null) ?? null;
    (bar?.querySelectorAll<HTMLElement>('[role="tab"]')[next])?.focus();
  };
  return (
    <div
      class="tab-bar"
      role="tablist"
      aria-label={name}
      onKeyDown={onKeyDown}
      style={{
        background: themeColor.secondaryHeader,
        minHeight: '3rem',
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        flex: '0 0 auto',
      }}
    >
      {labels.map((label, i) => (
        <Tab
          key={i}
          label={label}
          index={i}
          selected={i === selected}
          id={tabId(idPrefix, i)}
          controls={panels === 'all' || (panels === 'selected' && i === selected) ? tabPanelId(idPrefix, i) : undefined}
          onTap={onTap}
          tabWidth={tabWidth}
          textColor={textColor}
        />
      ))}
    </div>
  );
}

interface TabProps {
  label: string;
  index: number;
  selected: boolean;
  id: string;
  controls: string | undefined;
  onTap: (index: number) => void;
  tabWidth: string | undefined;
  textColor: string;
}

// One tab; a tap renders again only the two whose selection changed.
const Tab = memo(function Tab({ label, index, selected, id, controls, onTap, tabWidth, textColor }: TabProps): JSX.Element {
  return (
    <button
      type="button"
      role="tab"
      id={id}
      aria-controls={controls}
      tabIndex={selected ? 0 : -1}
      class={selected ? 'tab tab-selected' : 'tab'}
      aria-selected={selected}
      onClick={() => onTap(index)}
      style={{
        flex: tabWidth ? `0 0 ${tabWidth}` : '0 0 auto',
        width: tabWidth,
        // A share narrower than the label's longest word (large text) widens to it; the bar
        // then scrolls instead of a word breaking.
        minWidth: tabWidth ? 'min-content' : undefined,
        padding: tabWidth ? '0.25rem 4px' : '0 16px',
        minHeight: '3rem',
        border: 'none',
        background: 'transparent',
        color: textColor,
        fontSize: '0.875rem',
        // A fixed share may be narrower than its text: wrap between words onto two lines.
        whiteSpace: tabWidth ? 'normal' : 'nowrap',
        // Chinese labels are words too: kept whole rather than split between characters.
        wordBreak: tabWidth ? 'keep-all' : undefined,
        textWrap: tabWidth ? 'balance' : undefined,
        lineHeight: tabWidth ? '1.15' : undefined,
        overflow: 'hidden',
        textAlign: 'center',
        cursor: 'pointer',
        boxSizing: 'border-box',
        borderBottom: `2px solid ${selected ? themeColor.indicator : 'transparent'}`,
        borderTop: '2px solid transparent',
        fontFamily: 'inherit',
      }}
    >
      {label}
    </button>
  );
});

/** A screen's selected tab; a change renders again only what reads it through `Selected`. */
export class TabSelection {
  private readonly _listeners = new Set<() => void>();

  constructor(public index = 0) {}

  select(index: number): void {
    if (index === this.index) return;
    this.index = index;
    for (const l of [...this._listeners]) l();
  }

  listen(fn: () => void): () => void {
    this._listeners.add(fn);
    return () => void this._listeners.delete(fn);
  }
}

/**
 * `children` for the selected tab, rendered again on each change of it without the screen around
 * it: a tap then renders the tab bar and the pager, not the screen's other parts.
 */
export function Selected({ selection, children }: { selection: TabSelection; children: (index: number) => ComponentChildren }): JSX.Element {
  const [, rerender] = useState(0);
  const drawn = selection.index;
  useLayoutEffect(() => {
    // A change between the render and now is caught up at once.
    if (selection.index !== drawn) rerender((x) => x + 1);
    return selection.listen(() => rerender((x) => x + 1));
  }, [selection]);
  return <>{children(drawn)}</>;
}

/**
 * All pages side by side, one shown. Swiping does nothing: only the tab bar moves it, so no
 * drag handling here, and the row clips what lies beside the shown page. The shown page is drawn
 * first and kept (with its scroll position); the others are built after it, one page frame and
 * then one chart per idle period, so the first load draws one page of charts and a tap on a tab
 * only moves the row (or shows the frame of a page not built yet, its charts in the tasks after).
 */
export function Pager({ pages, index, idPrefix }: { pages: readonly ComponentChildren[]; index: number; idPrefix: string }): JSX.Element {
  const n = pages.length;
  const shown = useRef(new Set<number>()).current;
  const current = useRef(index);
  // A tap: its frame shows the tab and the page (its frame, if not built yet) with no chart built
  // in it; a chart the page still lacks comes in a task of its own after that frame.
  if (current.current !== index) spendSlice();
  shown.add(index);
  // Pages the browser has laid out: hidden from then on by skipping their contents, which keeps
  // their layout and leaves their styles alone, so showing one again restyles nothing.
  const laidOut = useRef(new Set<number>()).current;
  // Per page, the parts still to build and one context value per pace, so a page's parts hear only
  // real changes; a page with nothing left to build keeps one value whatever its pace, so that a
  // tap renders none of its parts again (a part added later reads the pace of the moment).
  const work = useRef<{ pending: Set<object>; drawn: { charts: number }; builds: Map<PageBuild['pace'], PageBuild>; built?: PageBuild }[]>([]).current;
  const paces = useRef<PageBuild['pace'][]>([]).current;
  if (current.current !== index) {
    // A page left with parts still to build rests once they are built.
    if (!work[current.current]?.pending.size) laidOut.add(current.current);
    current.current = index;
  }
  const [, setBuilt] = useState(0);
  const underLoading = useContext(UnderLoadingContext);
  const settled = () => setBuilt((x) => x + 1);
  const buildOf = (i: number): PageBuild => {
    const w = (work[i] ??= { pending: new Set(), drawn: { charts: 0 }, builds: new Map() });
    const pace = (paces[i] = i === index ? 'shown' : laidOut.has(i) ? 'resting' : 'ahead');
    if (w.pending.size === 0 && shown.has(i)) {
      w.built ??= { get pace() { return paces[i]!; }, pending: w.pending, drawn: w.drawn, settled };
      return w.built;
    }
    let b = w.builds.get(pace);
    if (!b) w.builds.set(pace, (b = { pace, pending: w.pending, drawn: w.drawn, settled }));
    return b;
  };
  useEffect(() => {
    let next = index;
    while (next < index + n && shown.has(next % n)) next++;
    // A page rests only once all its parts are built: what is added to a resting page waits for a tap to be laid out.
    const drawn = [...shown].filter((i) => i !== index && !laidOut.has(i) && !work[i]?.pending.size);
    if (next === index + n && drawn.length === 0) return;
    return whenIdleAhead(underLoading, () => {
      // An idle period comes after the frame that laid out what the last one built.
      for (const i of drawn) if (!work[i]?.pending.size) laidOut.add(i);
      if (next < index + n) shown.add(next % n);
      setBuilt((b) => b + 1);
    });
  });
  return (
    <div class="pager" style={{ overflow: 'hidden', flex: '1 1 auto', minHeight: 0, height: '100%', position: 'relative' }}>
      <div
        class="pager-row"
        style={{
          display: 'flex',
          width: `${n * 100}%`,
          height: '100%',
          transform: `translateX(-${(index * 100) / n}%)`,
        }}
      >
        {pages.map((p, i) => (
          <TabPanel
            key={i}
            idPrefix={idPrefix}
            index={i}
            class={i === index ? 'pager-page pager-page-current' : 'pager-page'}
            hidden={i !== index}
            style={{ ...pageBox(n), ...(i === index || !laidOut.has(i) ? undefined : { contentVisibility: 'hidden' }) }}
          >
            <PageBuildContext.Provider value={buildOf(i)}>{shown.has(i) ? p : null}</PageBuildContext.Provider>
          </TabPanel>
        ))}
      </div>
    </div>
  );
}

// Sized by the row alone, so a page's insides never make the browser redo another page.
const pageBox = (n: number): JSX.CSSProperties => ({ width: `${100 / n}%`, height: '100%', contain: 'strict' });

/** The panel of tab `index`, named by its tab. */
export function TabPanel({
  idPrefix,
  index,
  hidden = false,
  class: cls,
  style,
  children,
}: {
  idPrefix: string;
  index: number;
  hidden?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  children: ComponentChildren;
}): JSX.Element {
  return (
    <div
      role="tabpanel"
      id={tabPanelId(idPrefix, index)}
      aria-labelledby={tabId(idPrefix, index)}
      aria-hidden={hidden ? 'true' : undefined}
      class={cls}
      style={{ height: '100%', ...style }}
    >
      {children}
    </div>
  );
}

/** A vertically scrolling page; in the tab order, so the keyboard can scroll it. */
export function ScrollPage({ children, background }: { children: ComponentChildren; background?: string }): JSX.Element {
  return (
    <div
      tabIndex={0}
      class="scroll-page"
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch', boxSizing: 'border-box', background }}
    >
      {children}
    </div>
  );
}
