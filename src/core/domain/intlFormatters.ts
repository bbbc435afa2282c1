/**
 * One `Intl` formatter per locale and option set, made on first use and kept: building one costs
 * about a tenth of a millisecond, which a list of a thousand rows would otherwise pay per draw.
 */

type Options = object | undefined;

function cacheKey(locale: string | readonly string[] | undefined, options: Options): string {
  return `${Array.isArray(locale) ? locale.join(",") : (locale ?? "")}|${options ? JSON.stringify(options) : ""}`;
}

function cached<F>(
  make: (locale: string | undefined, options: Options) => F,
): (locale?: string, options?: Options) => F {
  const made = new Map<string, F>();
  return (locale, options) => {
    const key = cacheKey(locale, options);
    let formatter = made.get(key);
    if (!formatter) {
      formatter = make(locale, options);
      made.set(key, formatter);
    }
    return formatter;
  };
}

export const dateTimeFormat: (locale?: string, options?: Intl.DateTimeFormatOptions) => Intl.DateTimeFormat = cached(
  (locale, options) => new Intl.DateTimeFormat(locale, options as Intl.DateTimeFormatOptions),
);

export const numberFormat: (locale?: string, options?: Intl.NumberFormatOptions) => Intl.NumberFormat = cached(
  (locale, options) => new Intl.NumberFormat(locale, options as Intl.NumberFormatOptions),
);

/** A number written in the locale's digits and separators; an unknown locale tag falls back to English. */
export function formatLocaleNumber(value: number, locale: string, options?: Intl.NumberFormatOptions): string {
  try {
    return numberFormat(locale, options).format(value);
  } catch {
    return numberFormat("en", options).format(value);
  }
}

export const pluralRules: (locale?: string, options?: Intl.PluralRulesOptions) => Intl.PluralRules = cached(
  (locale, options) => new Intl.PluralRules(locale, options as Intl.PluralRulesOptions),
);

export const collator: (locale?: string, options?: Intl.CollatorOptions) => Intl.Collator = cached(
  (locale, options) => new Intl.Collator(locale, options as Intl.CollatorOptions),
);
