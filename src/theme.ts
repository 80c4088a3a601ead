import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

export type Brightness = 'light' | 'dark';

// ARGB colours of the two themes, as CSS colours.
export const themes = {
  light: {
    primary: '#006EFF',
    indicator: '#006EFF',
    background: '#FFFFFF',
    secondaryHeader: '#EFF1F5',
    divider: 'rgba(178, 185, 194, 0)',
    bodyText1: '#7B8899',
    subtitle2: 'rgba(0, 0, 0, 0.87)',
    // A cell whose picture is on its way: a quiet tile, not a white hole.
    thumbnailPlaceholder: '#EFF1F5',
  },
  dark: {
    primary: '#006EFF',
    indicator: '#FFFFFF',
    background: '#111111',
    secondaryHeader: '#191919',
    divider: '#373737',
    bodyText1: 'rgba(255, 255, 255, 0.54)',
    subtitle2: '#FFFFFF',
    thumbnailPlaceholder: '#222326',
  },
} as const;

export type ThemeColors = (typeof themes)[Brightness];

/** CSS custom properties that the root sets; components read colours only through these. */
export const themeVars: Record<keyof ThemeColors, string> = {
  primary: '--primary',
  indicator: '--indicator',
  background: '--background',
  secondaryHeader: '--secondary-header',
  divider: '--divider',
  bodyText1: '--body-text1',
  subtitle2: '--subtitle2',
  thumbnailPlaceholder: '--thumbnail-placeholder',
};

/** Each role as a `var(…)` of its custom property, for style attributes. */
export const themeColor = Object.fromEntries(
  Object.entries(themeVars).map(([k, v]) => [k, `var(${v})`]),
) as Record<keyof ThemeColors, string>;

export function themeStyle(b: Brightness): Record<string, string> {
  const c = themes[b];
  const out: Record<string, string> = {};
  for (const k of Object.keys(themeVars) as (keyof ThemeColors)[]) out[themeVars[k]] = c[k];
  return out;
}

/** The font stack of the monitoring screens and their charts. */
export const FONT_FAMILY = 'system-ui, -apple-system, Roboto, "Helvetica Neue", Arial, sans-serif';

/** Line colours by line index; the legend mark of label i takes colour i. */
export const LINE_COLORS: readonly string[] = Object.freeze([
  '#2A6DF9',
  '#59BE73',
  '#F3B932',
  '#84000D',
  '#E06681',
  '#646681',
]);

/** Colours the charts and the summary row use in both themes. */
export const chartColors = {
  grid: 'rgba(128, 128, 128, 0.5)',
  tooltipBackground: 'rgba(69, 90, 100, 0.8)',
  tooltipText: '#FFFFFF',
  touchLine: '#9E9E9E',
  summaryDivider: '#D5D8DB',
} as const;

export const ThemeContext = createContext<Brightness>('light');

export function useBrightness(): Brightness {
  return useContext(ThemeContext);
}
