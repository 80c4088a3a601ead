// The refresh header (a water drop that stretches as it is pulled, then the indicator, then the
// completion text) and the load-more footer of the backup list.
import type { JSX } from 'preact';
import { ActivityIndicator } from '../../ui/activity_indicator.tsx';
import { themeVars } from '../../theme.ts';
import { FOOTER_HEIGHT } from './section_layout.ts';

export const REFRESH_TRIGGER = 70;
export const LOAD_TRIGGER = 60;
/** How far, at least, the list moves down to show the focused refresh button. */
export const REFRESH_BUTTON_SPACE = 44;

export type RefreshPhase = 'idle' | 'pulling' | 'refreshing' | 'completed';
export type FooterPhase = 'idle' | 'loading' | 'failed' | 'canLoading' | 'noMore';

// Fixed in every language.
export const FOOTER_TEXTS: Record<Exclude<FooterPhase, 'loading'>, string> = {
  idle: '上拉加载',
  failed: '加载失败！点击重试！',
  canLoading: '松手,加载更多!',
  noMore: '',
};

function WaterDrop({ pull }: { pull: number }): JSX.Element {
  const k = Math.min(1, pull / REFRESH_TRIGGER);
  const r = 14;
  const tail = 4 + (1 - k) * 10;
  const h = Math.max(2 * r, Math.min(pull - 8, 2 * r + 40 * k));
  const cx = 20;
  const d = `M${cx - r},${r} A${r},${r} 0 0 1 ${cx + r},${r} L${cx + tail},${h - tail} A${tail},${tail} 0 0 1 ${cx - tail},${h - tail} Z`;
  return (
    <svg class="water-drop" width={40} height={h} viewBox={`0 0 40 ${h}`} aria-hidden="true">
      <path d={d} fill={`var(${themeVars.primary})`} opacity={0.35 + 0.65 * k} />
    </svg>
  );
}

export function RefreshHeader({ phase, pull, completedText }: { phase: RefreshPhase; pull: number; completedText: string }): JSX.Element {
  return (
    <div
      class={`refresh-header refresh-${phase}`}
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: `${pull}px`,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        color: `var(${themeVars.bodyText1})`,
        fontSize: '0.875rem',
      }}
    >
      <div style={{ height: '100%', maxHeight: `${REFRESH_TRIGGER}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {phase === 'pulling' ? <WaterDrop pull={pull} /> : null}
        {phase === 'refreshing' ? <ActivityIndicator radius={11} size={24} /> : null}
        {phase === 'completed' ? <span class="refresh-completed">{completedText}</span> : null}
      </div>
    </div>
  );
}

/**
 * The keyboard's pull: first in the tab order, out of sight until it has the focus; then the list
 * moves down and it shows in the space a pull opens. Its text gives way to the pull's indicator.
 */
export function RefreshButton({ label, phase, onRefresh, onShown }: { label: string; phase: RefreshPhase; onRefresh: () => void; onShown: (space: number) => void }): JSX.Element {
  return (
    <button
      type="button"
      class={`list-refresh focusable${phase === 'idle' ? '' : ' list-refresh-busy'}`}
      aria-label={label}
      onClick={onRefresh}
      // The space opened is the button's own height, which grows with the text.
      onFocus={(e) => onShown(Math.max(REFRESH_BUTTON_SPACE, (e.currentTarget as HTMLElement).offsetHeight))}
      onBlur={() => onShown(0)}
      style={{ color: `var(${themeVars.primary})` }}
    >
      <span class="list-refresh-text" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}

export function LoadFooter({ phase, onTap }: { phase: FooterPhase; onTap: () => void }): JSX.Element {
  const text = phase === 'loading' ? null : FOOTER_TEXTS[phase];
  const actionable = phase === 'idle' || phase === 'failed' || phase === 'canLoading';
  return (
    <div class={`load-footer footer-${phase}`} role="listitem" style={{ height: `${FOOTER_HEIGHT}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {phase === 'loading' ? (
        <div role="progressbar" aria-busy="true" style={{ height: '20px', display: 'flex', alignItems: 'center' }}>
          <ActivityIndicator radius={10} size={20} />
        </div>
      ) : (
        <button
          type="button"
          class="load-footer-text focusable"
          // The footer's texts are Chinese in every language.
          lang="zh"
          disabled={!actionable}
          onClick={actionable ? onTap : undefined}
          style={{
            minHeight: '20px',
            lineHeight: '1.25rem',
            minWidth: '120px',
            border: 'none',
            background: 'transparent',
            color: `var(${themeVars.bodyText1})`,
            fontSize: '0.875rem',
            cursor: actionable ? 'pointer' : 'default',
            padding: '0 8px',
            fontFamily: 'inherit',
          }}
        >
          {text}
        </button>
      )}
    </div>
  );
}
