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
  },
  dark: {
    primary: '#006EFF',
    indicator: '#FFFFFF',
    background: '#111111',
    secondaryHeader: '#191919',
    divider: '#373737',
    bodyText1: 'rgba(255, 255, 255, 0.54)',
    subtitle2: '#FFFFFF',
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
};

export function themeStyle(b: Brightness): Record<string, string> {
  const c = themes[b];
  const out: Record<string, string> = {};
  for (const k of Object.keys(themeVars) as (keyof ThemeColors)[]) out[themeVars[k]] = c[k];
  return out;
}

export const ThemeContext = createContext<Brightness>('light');

export function useBrightness(): Brightness {
  return useContext(ThemeContext);
}
