// Locale names as the catalogues are registered under: "en", "zh", "zh_CN".

export interface Locale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** A locale, or its tag in BCP 47 ("zh-Hant-TW") or underscore ("zh_CN") form. */
export type LocaleLike = Locale | string;

/** Splits a tag into language, script and country; extensions and variants are dropped. */
export function parseLocale(tag: string): Locale {
  const parts = tag.trim().split(/[-_]/);
  const out: Locale = { languageCode: (parts[0] ?? '').toLowerCase() };
  for (const p of parts.slice(1)) {
    if (p.length === 1) break; // an extension ("-u-...") or private use ("-x-...") follows
    if (out.scriptCode === undefined && out.countryCode === undefined && /^[A-Za-z]{4}$/.test(p)) {
      out.scriptCode = p.charAt(0).toUpperCase() + p.slice(1).toLowerCase();
    } else if (out.countryCode === undefined && /^([A-Za-z]{2}|\d{3})$/.test(p)) {
      out.countryCode = p.toUpperCase();
    }
  }
  return out;
}

function asLocale(locale: LocaleLike): Locale {
  return typeof locale === 'string' ? parseLocale(locale) : locale;
}

/** The language code of a locale, lower case. */
export function languageOf(locale: LocaleLike): string {
  return asLocale(locale).languageCode.toLowerCase();
}

/** Language lower case and country upper case, joined by "_"; a script is not part of the name. */
export function canonicalizedLocale(name: string): string {
  const l = parseLocale(name);
  return l.countryCode ? `${l.languageCode}_${l.countryCode}` : l.languageCode;
}

/** The language alone without a country, else language and country joined by "_", in canonical form. */
export function localeNameOf(locale: LocaleLike): string {
  const l = asLocale(locale);
  const country = l.countryCode ?? '';
  return canonicalizedLocale(country === '' ? l.languageCode : `${l.languageCode}_${country}`);
}
