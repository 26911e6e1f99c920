// Pure checks: the command line reads them before anything else is loaded.

export type ColorScheme = 'light' | 'dark';

export const colorSchemes: readonly ColorScheme[] = ['light', 'dark'];

/** The phone's settings the page is told of; each one absent keeps the browser's own. */
export interface SystemSettings {
  colorScheme?: ColorScheme;
  /** A BCP 47 language tag, canonical ("de-DE"). */
  locale?: string;
  /** An IANA time zone, canonical ("Europe/Berlin"). */
  timezone?: string;
}

function checkColorScheme(value: string): ColorScheme {
  const scheme = colorSchemes.find((known) => known === value);
  if (scheme === undefined) throw new Error(`Unknown color scheme "${value}"; choose ${colorSchemes.join(' or ')}`);
  return scheme;
}

/** The canonical form of a language tag that the browser's ICU has data for. */
function checkLocale(tag: string): string {
  let canonical: string | undefined;
  try {
    [canonical] = Intl.getCanonicalLocales(tag);
  } catch {
    // not a language tag at all
  }
  // a well-formed tag of no known language would leave the page on the browser's own locale
  if (canonical === undefined || Intl.DateTimeFormat.supportedLocalesOf(canonical).length === 0) {
    throw new Error(`Unknown locale "${tag}"; give a language tag such as de-DE or pt-BR`);
  }
  return canonical;
}

/** The canonical name of an IANA time zone. */
function checkTimezone(zone: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`Unknown time zone "${zone}"; give an IANA name such as Europe/Berlin or UTC`);
  }
}

/** Every setting given, checked and canonical; throws one line for the first wrong one. */
export function checkSettings(settings: { [name in keyof SystemSettings]?: string }): SystemSettings {
  const { colorScheme, locale, timezone } = settings;
  return {
    ...(colorScheme !== undefined && { colorScheme: checkColorScheme(colorScheme) }),
    ...(locale !== undefined && { locale: checkLocale(locale) }),
    ...(timezone !== undefined && { timezone: checkTimezone(timezone) }),
  };
}

/** The languages a phone set to `locale` asks for: the tag without its extensions, then its bare language ("de-DE,de"). */
export function acceptLanguage(locale: string): string {
  const { baseName, language } = new Intl.Locale(locale);
  return baseName === language ? language : `${baseName},${language}`;
}
