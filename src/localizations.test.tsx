// @vitest-environment happy-dom
import { render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppLocalizations,
  AppLocalizationsContext,
  AppLocalizationsDelegate,
  chooseLocale,
  defaultLocale,
  messageKeys,
} from './localizations.ts';
import { _findExact, _messagesExistFor, initializeMessages } from './l10n/messages_all.ts';
import { messagesEn } from './l10n/messages_en.ts';
import { messagesZh } from './l10n/messages_zh.ts';
import { canonicalizedLocale, localeNameOf } from './l10n/locale_name.ts';

// The default locale is module state shared by all tests here, so each one hands English on to the
// next. Catalogues registered along the way stay registered.
afterEach(() => {
  AppLocalizations.load('en');
});

describe('catalogues', () => {
  it('hold the same keys in the same order, every text non-empty', () => {
    // Comparing key arrays checks the order too, which comparing the two objects would not.
    expect(Object.keys(messagesZh)).toEqual(Object.keys(messagesEn));
    // The count is fixed, so adding or removing a key means changing it here as well.
    expect(messageKeys).toHaveLength(94);
    for (const k of messageKeys) {
      expect(messagesEn[k]).not.toBe('');
      expect(messagesZh[k]).not.toBe('');
    }
  });

  it('have a getter for every key', () => {
    const l = AppLocalizations.load('zh');
    // The getters are defined at run time, where the compiler cannot check them. Chinese is loaded
    // because English is also the fallback and would hide a failed registration. The second
    // argument of expect names the failing key.
    for (const k of messageKeys) expect(l[k], k).toBe(messagesZh[k]);
  });

  it.each([
    ['renderFail', 'No Data', '无数据'],
    ['readRequests', 'Read Requests', '读请求数'],
    ['readRequestsSuccessRate', 'Read Requests', '有效读请求比例'],
    ['intelligentStorage', 'intelligent', '智能存储'],
    ['archiveStorage', 'Archive', '归档存储'],
    ['monthlyTraiffc', 'Monthly Traffic', '本月总流量'],
    ['standardIAMAZStorage', 'StandardIAMAZ', '低频(多AZ)'],
    ['cdnAndCrossTraffic', 'CDN And CrossRegion Replication Traffic', 'CDN回源/扩地域复制流量'],
    ['subAndOtherAccountDashboardError', 'SubAccount and Collaborator is not supported.', '不支持子账号与协作者账号'],
    ['intellectMazStorageLow', 'Intellect (MAZ) Low-Frequency', '智能(多AZ)低频'],
  ] as const)('%s', (key, en, zh) => {
    // Each text is read right after its load. Keeping both lookups and reading them afterwards
    // would give Chinese twice, since a getter follows the last load.
    expect(AppLocalizations.load('en')[key]).toBe(en);
    expect(AppLocalizations.load('zh')[key]).toBe(zh);
  });
});

describe('choice of language', () => {
  // The first supported entry wins, not the first entry: "de" is skipped, and "zh-Hans-CN" then
  // beats the later "en". A list with no match, or an empty one, gives "en".
  it.each([
    [['zh-Hant-TW'], 'zh'],
    [['zh-TW', 'en-US'], 'zh'],
    [['zh_CN'], 'zh'],
    [['fr-FR', 'en-GB'], 'en'],
    [['fr-FR'], 'en'],
    [['de', 'zh-Hans-CN', 'en'], 'zh'],
    [['EN-us'], 'en'],
    [[], 'en'],
  ])('%j → %s', (prefs, locale) => {
    expect(chooseLocale(prefs)).toBe(locale);
  });

  it('a Taiwanese traditional-script device reads the Chinese catalogue', () => {
    const l = AppLocalizations.load('zh-Hant-TW');
    // The script is dropped from the name, leaving "zh_TW". No catalogue has that exact name, so
    // the search goes on to the language alone and registers the "zh" texts under "zh_TW".
    expect(defaultLocale()).toBe('zh_TW');
    expect(l.renderFail).toBe('无数据');
  });

  // A country may be three digits, as in "es-419". Parsing stops at the one-letter part "u", so
  // nothing after it can enter the name.
  it.each([
    ['zh', 'zh'],
    ['zh-Hant', 'zh'],
    ['zh-cn', 'zh_CN'],
    ['en_us', 'en_US'],
    ['es-419', 'es_419'],
    ['en-US-u-ca-gregory', 'en_US'],
  ])('locale name of %s is %s', (tag, name) => {
    expect(localeNameOf(tag)).toBe(name);
  });

  it('names a locale object the same way', () => {
    // The fields of a locale object are joined and parsed again, which puts "tw" in upper case. An
    // empty country counts as absent.
    expect(localeNameOf({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'tw' })).toBe('zh_TW');
    expect(localeNameOf({ languageCode: 'EN', countryCode: '' })).toBe('en');
    expect(canonicalizedLocale('ZH_hk')).toBe('zh_HK');
  });
});

describe('loading', () => {
  it('finds the catalogue by the name, its canonical form or its language', () => {
    expect(_findExact('en')).toBe(messagesEn);
    expect(_findExact('zh_CN')).toBeUndefined();
    expect(_messagesExistFor('zh')).toBe(true);
    expect(_messagesExistFor('fr')).toBe(false);
    expect(initializeMessages('zh_CN')).toBe(true);
    // This registers under "zh-hk" exactly as passed, while lookups go by the default locale's
    // name. AppLocalizations.load therefore makes the name canonical first and uses that one name
    // for both steps.
    expect(initializeMessages('zh-hk')).toBe(true);
    expect(initializeMessages('fr_FR')).toBe(false);
  });

  it('makes the loaded name the default locale, which every lookup follows', () => {
    const en = AppLocalizations.load('en-US');
    expect(defaultLocale()).toBe('en_US');
    expect(en.storage).toBe('Storage');
    AppLocalizations.load('zh_CN');
    expect(defaultLocale()).toBe('zh_CN');
    expect(en.storage).toBe('存储量'); // no state of its own
    expect(en.message('storage')).toBe('存储量');
  });

  // load ignores the false from initializeMessages and still makes "fr_FR" the default. Nothing is
  // registered under that name, so lookupMessage takes the English text.
  it('falls back to English for a locale without a catalogue rather than failing', () => {
    const l = AppLocalizations.load('fr-FR');
    expect(defaultLocale()).toBe('fr_FR');
    expect(l.renderFail).toBe('No Data');
  });

  it('delegate', () => {
    const d = new AppLocalizationsDelegate();
    for (const ok of ['en', 'en-GB', 'zh', 'zh-Hant-TW', { languageCode: 'zh', countryCode: 'CN' }]) expect(d.isSupported(ok)).toBe(true);
    // An empty tag parses to an empty language code, which matches neither supported locale.
    for (const no of ['fr', 'ja-JP', '']) expect(d.isSupported(no)).toBe(false);
    expect(d.load('zh').traffic).toBe('流量');
    expect(d.shouldReload(new AppLocalizationsDelegate())).toBe(false);
  });
});

describe('AppLocalizations.of', () => {
  function Label() {
    const l = AppLocalizations.of();
    return <span>{l.renderFail}</span>;
  }

  it('reads the lookup from the context, and works without a provider', () => {
    const zh = AppLocalizations.load('zh');
    const { container, unmount } = render(
      <AppLocalizationsContext.Provider value={zh}>
        <Label />
      </AppLocalizationsContext.Provider>,
    );
    expect(container.textContent).toBe('无数据');
    unmount();
    // Loading changes module state that no component subscribes to, so a mounted Label would keep
    // its old text until its next render. A new one is mounted here, without a provider, and gets
    // the context's default lookup.
    AppLocalizations.load('en');
    expect(render(<Label />).container.textContent).toBe('No Data');
  });
});
