// The error view of every screen: "No Data", the error's detail and, where a reload helps, a pull or a tap that starts one.
import type { JSX } from 'preact';
import { useRef, useState } from 'preact/hooks';
import type { ErrorRecord } from '../fetch_result.ts';
import { AppLocalizations } from '../localizations.ts';
import { themeColor } from '../theme.ts';
import { BODY_VIEW } from './body_view.ts';
import { emptyTextDetail } from './empty_text_detail.ts';

// How far a pull must go to count, and how much of it the view follows.
export const PULL_TRIGGER = 60;
const PULL_FOLLOW = 0.5;

/** A downward drag on the element of the returned handlers: calls `onPull` once it passes the trigger. */
function usePullDown(onPull: (() => void) | undefined) {
  const start = useRef<{ id: number; y: number } | null>(null);
  const [pull, setPull] = useState(0);
  if (!onPull) return { pull: 0, handlers: {} };
  const end = (e: PointerEvent, fire: boolean) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    setPull(0);
    if (fire && e.clientY - s.y >= PULL_TRIGGER) onPull();
  };
  return {
    pull,
    handlers: {
      onPointerDown(e: PointerEvent) {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        start.current = { id: e.pointerId, y: e.clientY };
        try {
          (e.currentTarget as Element | null)?.setPointerCapture?.(e.pointerId);
        } catch {
          // a synthetic pointer cannot be captured; the events still arrive
        }
      },
      onPointerMove(e: PointerEvent) {
        const s = start.current;
        if (s && s.id === e.pointerId) setPull(Math.max(0, e.clientY - s.y));
      },
      onPointerUp: (e: PointerEvent) => end(e, true),
      onPointerCancel: (e: PointerEvent) => end(e, false),
    },
  };
}

/**
 * "No Data" and the error's detail, centred; `subAccountText` is what a sub-account is told.
 * With `onRetry`, a pull down on the view calls it, and a line under the error says so; that line
 * is a button that calls it too.
 */
export function EmptyText({
  error,
  subAccountText,
  detailSize = 14,
  onRetry,
}: {
  error: ErrorRecord;
  subAccountText?: string;
  detailSize?: number;
  onRetry?: () => void;
}): JSX.Element {
  const l = AppLocalizations.of();
  const detail = emptyTextDetail(error, subAccountText ?? l.subAccountDashboardError);
  const { pull, handlers } = usePullDown(onRetry);
  return (
    <div
      class="screen-error-view"
      style={{
        ...BODY_VIEW,
        flexDirection: 'column',
        alignItems: 'stretch',
        color: themeColor.subtitle2,
        textAlign: 'center',
        touchAction: onRetry ? 'none' : undefined,
      }}
      {...handlers}
    >
      <div style={{ transform: pull > 0 ? `translateY(${Math.min(pull, 2 * PULL_TRIGGER) * PULL_FOLLOW}px)` : undefined }}>
        <div class="screen-error">
          <div class="screen-error-title" style={{ fontSize: '1.25rem' }}>
            {l.renderFail}
          </div>
          <div class="screen-error-detail" style={{ fontSize: `${detailSize / 16}rem`, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {detail}
          </div>
        </div>
        {onRetry && (
          // Also a button, so a keyboard or a screen reader can start the same reload.
          <button
            type="button"
            class="screen-error-retry"
            onClick={onRetry}
            // A press here is a tap, not the start of a pull: the view's pointer capture would take its click.
            onPointerDown={(e) => e.stopPropagation()}
            style={{ fontSize: '0.8125rem', color: themeColor.subtitle2, marginTop: '8px', border: 'none', background: 'transparent', padding: 0, fontFamily: 'inherit', cursor: 'pointer', textAlign: 'center' }}
          >
            {l.pullToRetry}
          </button>
        )}
      </div>
    </div>
  );
}
