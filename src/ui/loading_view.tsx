// The view a screen shows while its data or its code loads.
import type { JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { AppLocalizations } from '../localizations.ts';
import { observeResize } from '../platform/measure.ts';
import { ActivityIndicator } from './activity_indicator.tsx';
import { BODY_VIEW } from './body_view.ts';

/**
 * The loading view: an iOS-style or a circular activity indicator, centred. `onContentWidth`
 * hears its width inside the inset from the layout the browser does anyway.
 */
export function LoadingView({ onContentWidth }: { onContentWidth?: (width?: number) => void } = {}): JSX.Element {
  const l = AppLocalizations.of();
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    return el && onContentWidth ? observeResize(el, onContentWidth) : undefined;
  }, [onContentWidth]);
  return (
    <div ref={ref} class="screen-loading" role="progressbar" aria-label={l.loading} aria-busy="true" style={{ ...BODY_VIEW, alignItems: 'center' }}>
      <ActivityIndicator />
    </div>
  );
}
