// Locale resolution: which of the app's supported locales it shows, given the user's
// preferred languages.

export interface Locale {
  /** ISO 639 language code, e.g. "en". */
  readonly languageCode: string;
  /** ISO 3166 country code, e.g. "US"; absent for a language alone. */
  readonly countryCode?: string;
}

/** The BCP 47 tag of `locale`, e.g. "en-US". */
export function localeTag(locale: Locale): string {
  return locale.countryCode === undefined
    ? locale.languageCode
    : `${locale.languageCode}-${locale.countryCode}`;
}

/**
 * The supported locale that best matches the preferred languages, taken in order of preference:
 * first a locale with the same language and country, then one with the same language; with no
 * match at all, the first supported locale.
 */
export function resolveLocale(supported: readonly Locale[], preferred: readonly string[]): Locale {
  const first = supported[0];
  if (first === undefined) throw new Error("An app must support at least one locale.");
  for (const tag of preferred) {
    // No regular expression: its compiled code is ~4 KB of heap for one split.
    const [language = "", country] = tag.toLowerCase().replaceAll("_", "-").split("-");
    const sameLanguage = supported.filter((l) => l.languageCode.toLowerCase() === language);
    const exact = sameLanguage.find((l) => l.countryCode?.toLowerCase() === country);
    const match = exact ?? sameLanguage[0];
    if (match !== undefined) return match;
  }
  return first;
}
