// The user's preferences as the browser reports them: dark mode and languages.
// In one place so a test swaps one fake instead of patching globals.

/** What the root needs of a media query list. */
export interface MediaQueryLike {
  readonly matches: boolean;
  addEventListener(type: 'change', listener: () => void): void;
  removeEventListener(type: 'change', listener: () => void): void;
}

export interface Preferences {
  /** The system's dark-mode query; undefined where there is none. */
  darkMode(): MediaQueryLike | undefined;
  /** The browser's languages, most preferred first. */
  languages(): readonly string[];
  /** Calls `listener` when the browser's languages change; returns the unsubscribe. */
  onLanguageChange(listener: () => void): () => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

const systemPreferences: Preferences = {
  darkMode: () => (typeof matchMedia === 'function' ? matchMedia(DARK_QUERY) : undefined),
  languages: () =>
    typeof navigator === 'undefined' ? [] : navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [],
  onLanguageChange(listener) {
    if (typeof addEventListener !== 'function') return () => undefined;
    addEventListener('languagechange', listener);
    return () => removeEventListener('languagechange', listener);
  },
};

let current: Preferences = systemPreferences;

/** For tests: fake preferences (missing members keep the browser's), or null for the browser's. */
export function setPreferences(next: Partial<Preferences> | null): void {
  current = next ? { ...systemPreferences, ...next } : systemPreferences;
}

export function darkModeQuery(): MediaQueryLike | undefined {
  return current.darkMode();
}

export function browserLanguages(): readonly string[] {
  return current.languages();
}

export function onLanguageChange(listener: () => void): () => void {
  return current.onLanguageChange(listener);
}
