// The box the loading and the error view share.
import type { JSX } from 'preact';
import { themeColor } from '../theme.ts';

// The loading and the error view fill the body on the theme's background, inset 16 left and
// right, so long messages from the services wrap inside the screen instead of touching its edges.
export const BODY_VIEW: JSX.CSSProperties = {
  background: themeColor.background,
  padding: '0 16px',
  boxSizing: 'border-box',
  display: 'flex',
  justifyContent: 'center',
  flex: '1 1 auto',
  minHeight: '120px',
  height: '100%',
};
