// Pieces the two monitoring screens share: the page frame, the tab bar, the safe-area body and the pager.
import type { ComponentChildren, JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { isiOS } from '../../platform/is_ios.ts';
import { FONT_FAMILY, themeColor } from '../../theme.ts';


/** The whole screen: a column filling the view on the theme's background. */
export function PageFrame({ children, name }: { children: ComponentChildren; name: string }): JSX.Element {
  return (
    <div
      class={`screen ${name} ${isiOS ? 'page-ios' : 'page-android'}`}
      style={{
        background: themeColor.background,
        color: themeColor.subtitle2,
        display: 'flex',
        flexDirection: 'column',
        height: '100vh',
        minHeight: 0,
        overflow: 'hidden',
        boxSizing: 'border-box',
        fontFamily: FONT_FAMILY,
        // iOS puts the page itself inside the safe area, top included.
        paddingTop: isiOS ? 'env(safe-area-inset-top)' : undefined,
      }}
    >
      {children}
    </div>
  );
}

/** The rest of the page under the tab bar, inside the safe area. */
export function SafeAreaBody({ children, name }: { children: ComponentChildren; name: string }): JSX.Element {
  return (
    <div
      class={name}
      style={{
        flex: '1 1 auto',
        minHeight: 0,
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
  labels: readonly string[];
  selected: number;
  onTap: (index: number) => void;
  /** Each tab this share of the bar's width; absent: as wide as its text. */
  tabWidth?: string;
  textColor: string;
}

/** A row of tabs, 48 high, that scrolls sideways when the tabs do not fit. */
export function TabBar({ labels, selected, onTap, tabWidth, textColor }: TabBarProps): JSX.Element {
  return (
    <div
      class="tab-bar"
      role="tablist"
      style={{
        background: themeColor.secondaryHeader,
        height: '48px',
        minHeight: '48px',
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        flex: '0 0 auto',
      }}
    >
      {labels.map((label, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          class={i === selected ? 'tab tab-selected' : 'tab'}
          aria-selected={i === selected}
          onClick={() => onTap(i)}
          style={{
            flex: tabWidth ? `0 0 ${tabWidth}` : '0 0 auto',
            width: tabWidth,
            padding: tabWidth ? '0 4px' : '0 16px',
            height: '48px',
            border: 'none',
            background: 'transparent',
            color: textColor,
            fontSize: '14px',
            // A fixed share may be narrower than its text: wrap onto two lines rather than overlap.
            whiteSpace: tabWidth ? 'normal' : 'nowrap',
            // Even lines: Chinese breaks anywhere and would leave one character on its own.
            textWrap: tabWidth ? 'balance' : undefined,
            lineHeight: tabWidth ? '1.15' : undefined,
            overflow: 'hidden',
            textAlign: 'center',
            cursor: 'pointer',
            boxSizing: 'border-box',
            borderBottom: `2px solid ${i === selected ? themeColor.indicator : 'transparent'}`,
            borderTop: '2px solid transparent',
            fontFamily: 'inherit',
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

/**
 * All pages side by side, one shown. Swiping does nothing: only the tab bar moves it, so no
 * drag handling here, and the row clips what lies beside the shown page. A page is drawn once it
 * has been shown and then kept (with its scroll position), so the first load draws one page of
 * charts instead of all of them.
 */
export function Pager({ pages, index }: { pages: readonly ComponentChildren[]; index: number }): JSX.Element {
  const n = pages.length;
  const shown = useRef(new Set<number>()).current;
  shown.add(index);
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
          <div
            key={i}
            class={i === index ? 'pager-page pager-page-current' : 'pager-page'}
            aria-hidden={i === index ? undefined : 'true'}
            style={{ width: `${100 / n}%`, height: '100%', visibility: i === index ? 'visible' : 'hidden' }}
          >
            {shown.has(i) ? p : null}
          </div>
        ))}
      </div>
    </div>
  );
}

/** A vertically scrolling page. */
export function ScrollPage({ children, background }: { children: ComponentChildren; background?: string }): JSX.Element {
  return (
    <div
      class="scroll-page"
      style={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', WebkitOverflowScrolling: 'touch', boxSizing: 'border-box', background }}
    >
      {children}
    </div>
  );
}
