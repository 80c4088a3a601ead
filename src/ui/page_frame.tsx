// The frame every screen is drawn in.
import type { ComponentChildren, JSX } from 'preact';
import { isiOS } from '../platform/is_ios.ts';
import { FONT_FAMILY, themeColor } from '../theme.ts';

/** The whole screen, the page's main landmark: a column filling the view on the theme's background. */
export function PageFrame({ children, name }: { children: ComponentChildren; name: string }): JSX.Element {
  return (
    <main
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
        // The frame of the loading view that lies over content built early.
        position: 'relative',
        // iOS puts the page itself inside the safe area, top included.
        paddingTop: isiOS ? 'env(safe-area-inset-top)' : undefined,
      }}
    >
      {children}
    </main>
  );
}
