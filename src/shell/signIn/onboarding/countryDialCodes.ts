/**
 * The calling codes the registration offers, one country each (where several countries share a
 * code, one stands for them), and the country list built from them in the interface language.
 */

/** The form starts with the calling code of Norway. */
export const DEFAULT_DIAL_CODE = "47";

/** Calling code and lower-case ISO 3166 alpha-2 code. */
export const countryDialCodes: readonly (readonly [dialCode: string, iso2: string])[] = Object.freeze([
  ["1", "us"],
  ["7", "ru"],
  ["20", "eg"],
  ["27", "za"],
  ["30", "gr"],
  ["31", "nl"],
  ["32", "be"],
  ["33", "fr"],
  ["34", "es"],
  ["36", "hu"],
  ["39", "it"],
  ["40", "ro"],
  ["41", "ch"],
  ["43", "at"],
  ["44", "gb"],
  ["45", "dk"],
  ["46", "se"],
  ["47", "no"],
  ["48", "pl"],
  ["49", "de"],
  ["51", "pe"],
  ["52", "mx"],
  ["53", "cu"],
  ["54", "ar"],
  ["55", "br"],
  ["56", "cl"],
  ["57", "co"],
  ["58", "ve"],
  ["60", "my"],
  ["61", "au"],
  ["62", "id"],
  ["63", "ph"],
  ["64", "nz"],
  ["65", "sg"],
  ["66", "th"],
  ["81", "jp"],
  ["82", "kr"],
  ["84", "vn"],
  ["86", "cn"],
  ["90", "tr"],
  ["91", "in"],
  ["92", "pk"],
  ["93", "af"],
  ["94", "lk"],
  ["95", "mm"],
  ["98", "ir"],
  ["211", "ss"],
  ["212", "ma"],
  ["213", "dz"],
  ["216", "tn"],
  ["218", "ly"],
  ["220", "gm"],
  ["221", "sn"],
  ["222", "mr"],
  ["223", "ml"],
  ["224", "gn"],
  ["225", "ci"],
  ["226", "bf"],
  ["227", "ne"],
  ["228", "tg"],
  ["229", "bj"],
  ["230", "mu"],
  ["231", "lr"],
  ["232", "sl"],
  ["233", "gh"],
  ["234", "ng"],
  ["235", "td"],
  ["236", "cf"],
  ["237", "cm"],
  ["238", "cv"],
  ["239", "st"],
  ["240", "gq"],
  ["241", "ga"],
  ["242", "cg"],
  ["243", "cd"],
  ["244", "ao"],
  ["245", "gw"],
  ["246", "io"],
  ["247", "ac"],
  ["248", "sc"],
  ["249", "sd"],
  ["250", "rw"],
  ["251", "et"],
  ["252", "so"],
  ["253", "dj"],
  ["254", "ke"],
  ["255", "tz"],
  ["256", "ug"],
  ["257", "bi"],
  ["258", "mz"],
  ["260", "zm"],
  ["261", "mg"],
  ["262", "re"],
  ["263", "zw"],
  ["264", "na"],
  ["265", "mw"],
  ["266", "ls"],
  ["267", "bw"],
  ["268", "sz"],
  ["269", "km"],
  ["290", "sh"],
  ["291", "er"],
  ["297", "aw"],
  ["298", "fo"],
  ["299", "gl"],
  ["350", "gi"],
  ["351", "pt"],
  ["352", "lu"],
  ["353", "ie"],
  ["354", "is"],
  ["355", "al"],
  ["356", "mt"],
  ["357", "cy"],
  ["358", "fi"],
  ["359", "bg"],
  ["370", "lt"],
  ["371", "lv"],
  ["372", "ee"],
  ["373", "md"],
  ["374", "am"],
  ["375", "by"],
  ["376", "ad"],
  ["377", "mc"],
  ["378", "sm"],
  ["380", "ua"],
  ["381", "rs"],
  ["382", "me"],
  ["383", "xk"],
  ["385", "hr"],
  ["386", "si"],
  ["387", "ba"],
  ["389", "mk"],
  ["420", "cz"],
  ["421", "sk"],
  ["423", "li"],
  ["500", "fk"],
  ["501", "bz"],
  ["502", "gt"],
  ["503", "sv"],
  ["504", "hn"],
  ["505", "ni"],
  ["506", "cr"],
  ["507", "pa"],
  ["508", "pm"],
  ["509", "ht"],
  ["590", "gp"],
  ["591", "bo"],
  ["592", "gy"],
  ["593", "ec"],
  ["594", "gf"],
  ["595", "py"],
  ["596", "mq"],
  ["597", "sr"],
  ["598", "uy"],
  ["599", "cw"],
  ["670", "tl"],
  ["672", "nf"],
  ["673", "bn"],
  ["674", "nr"],
  ["675", "pg"],
  ["676", "to"],
  ["677", "sb"],
  ["678", "vu"],
  ["679", "fj"],
  ["680", "pw"],
  ["681", "wf"],
  ["682", "ck"],
  ["683", "nu"],
  ["685", "ws"],
  ["686", "ki"],
  ["687", "nc"],
  ["688", "tv"],
  ["689", "pf"],
  ["690", "tk"],
  ["691", "fm"],
  ["692", "mh"],
  ["850", "kp"],
  ["852", "hk"],
  ["853", "mo"],
  ["855", "kh"],
  ["856", "la"],
  ["880", "bd"],
  ["886", "tw"],
  ["960", "mv"],
  ["961", "lb"],
  ["962", "jo"],
  ["963", "sy"],
  ["964", "iq"],
  ["965", "kw"],
  ["966", "sa"],
  ["967", "ye"],
  ["968", "om"],
  ["970", "ps"],
  ["971", "ae"],
  ["972", "il"],
  ["973", "bh"],
  ["974", "qa"],
  ["975", "bt"],
  ["976", "mn"],
  ["977", "np"],
  ["992", "tj"],
  ["993", "tm"],
  ["994", "az"],
  ["995", "ge"],
  ["996", "kg"],
  ["998", "uz"],
]);

export interface CountryOption {
  /** The region's name in the interface language, else the upper-case two-letter code. */
  name: string;
  /**
   * Kept in the case the row has it, unlike the upper-case form used for the name.
   */
  iso2: string;
  /**
   * Digits without a plus, as a string like in the table. The registration checks and
   * `stripDialCodePrefix` work on this form.
   */
  dialCode: string;
  flagEmoji: string;
}

/** The two regional-indicator symbols of a two-letter code ("no" gives the Norwegian flag), else "". */
export function flagEmojiFromIso(iso2: string): string {
  // Upper case first, so "no" and "NO" give the same flag; the offset below fits capital letters
  // only.
  const code = iso2.toUpperCase();
  // Only the length is checked, so the caller must pass letters A to Z. "a" and "nor" end here
  // with "".
  if (code.length !== 2) return "";
  // The offset moves "A" (65) to 127462, the first regional-indicator symbol. For "no", N (78)
  // becomes 127475 and O (79) becomes 127476, which together are drawn as one flag. These values
  // do not fit in 16 bits, so `fromCodePoint` is needed rather than `fromCharCode`.
  return String.fromCodePoint(...[...code].map((letter) => 127397 + letter.charCodeAt(0)));
}

/**
 * Gives a lookup from region code to name that answers undefined instead of throwing, so
 * `buildCountryList` needs just one fallback. The `Intl` object is made once per list, not once
 * per row.
 */
function regionNamer(language: string): (code: string) => string | undefined {
  try {
    // With `fallback: "none"` a well-formed code without a name gives undefined; the default would
    // return the code itself. The constructor throws a RangeError for a malformed language tag
    // such as "", which the outer catch handles.
    const names = new Intl.DisplayNames([language], { type: "region", fallback: "none" });
    return (code) => {
      try {
        // `of` throws for a code that is not formed like a region. Catching it here costs that one
        // row its name and leaves the other rows named.
        return names.of(code) ?? undefined;
      } catch {
        return undefined;
      }
    };
  } catch {
    // No names at all for this language: each row then falls back to its code, so Norway is listed
    // as "NO".
    return () => undefined;
  }
}

/**
 * Finished lists of the full table, kept as long as the module is loaded. The key is the language
 * string as given, so "nb" and "nb-NO" would have separate entries.
 */
const byLanguage = new Map<string, readonly CountryOption[]>();

/**
 * Every country of `countryDialCodes` (or of the rows given), named in the interface language and
 * sorted by name with the platform's default collation; the full table is built once per language.
 */
export function buildCountryList(
  language: string,
  rows: readonly (readonly [string, string])[] = countryDialCodes,
): readonly CountryOption[] {
  // Compared by identity: only the built-in table is cached. Without this test, a call with its
  // own rows would get the full list of that language back, or store its short list as the full
  // one.
  const cached = rows === countryDialCodes ? byLanguage.get(language) : undefined;
  if (cached) return cached;
  const nameOf = regionNamer(language);
  // `map` makes a new array, so the in-place `sort` does not touch the rows passed in. Sorting
  // `countryDialCodes` itself would throw, as it is frozen.
  const list = rows
    .map(([dialCode, iso2]): CountryOption => {
      const upper = iso2.toUpperCase();
      // `||` rather than `??`, so an empty name is replaced by the code as well.
      return { name: nameOf(upper) || upper, iso2, dialCode, flagEmoji: flagEmojiFromIso(iso2) };
    })
    .sort((a, b) => a.name.localeCompare(b.name));
  // The same array goes to each caller asking for this language, so it must not be changed in
  // place; copy it before sorting or filtering by mutation. The freeze covers the array, not the
  // option objects in it.
  const frozen = Object.freeze(list);
  if (rows === countryDialCodes) byLanguage.set(language, frozen);
  return frozen;
}
