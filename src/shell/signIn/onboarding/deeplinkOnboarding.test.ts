/*
 * Checks the decisions of the invitation page and its country list as plain functions, with no
 * rendering and no requests. The registration part follows the form's values from the field checks
 * to the request body, where the phone number loses its calling code. The page part feeds in the
 * link, the stored profile, the server's answer and the environment, and compares the resulting
 * state or text. The country part relies on the region names of the running platform and on the
 * per-language cache, which lasts across the tests here.
 */
import { describe, expect, it } from "vitest";
import {
  REGISTRATION_FIELDS,
  checkRegistrationField,
  registrationRequest,
  stateForOutcome,
  stripDialCodePrefix,
  suggestDeeplinkUsername,
  supportContactUrl,
  type RegistrationFields,
} from "./deeplinkOnboarding";
import { buildCountryList, countryDialCodes, flagEmojiFromIso } from "./countryDialCodes";

/**
 * Passes every check, so each row below changes just the fields it is about and a failure can only
 * come from those.
 */
const valid: RegistrationFields = {
  firstName: "Kari",
  lastName: "Nordmann",
  email: "kari@example.no",
  dialCode: "47",
  phone: "41234567",
};

describe("the national number sent", () => {
  // The number is stripped of its separators before the lengths are compared. "+47 (412) 34-567"
  // becomes 4741234567, and 10 - 2 = 8 digits are enough to drop the code. 474123456 would leave 9
  // - 2 = 7, so it stays whole.
  it.each([
    ["47 41 23 45 67", "47", "41234567"], // calling code and eight digits: the code goes
    ["41234567", "47", "41234567"], // eight digits without the code stay
    ["+47 (412) 34-567", "47", "41234567"],
    ["4741234567", "47", "41234567"], // ten digits starting with the code: eight remain
    ["474123456", "47", "474123456"], // nine digits: only seven would remain, kept whole
    ["41234567", "", "41234567"],
    ["1 202 555 0100", "1", "2025550100"],
  ])("%s with calling code %s is sent as %s", (phone, dialCode, sent) => {
    expect(stripDialCodePrefix(phone, dialCode)).toBe(sent);
  });
});

describe("the registration checks", () => {
  // The last column names only the fields that fail. An empty string there is a failure without a
  // message, which differs from a field that is absent because it passed.
  it.each<[string, Partial<RegistrationFields>, Partial<Record<string, string>>]>([
    ["all valid", {}, {}],
    ["blank names fail silently", { firstName: "  ", lastName: "" }, { firstName: "", lastName: "" }],
    ["an e-mail without a domain dot", { email: "kari@example" }, { email: "admin.validation.invalidEmail" }],
    ["an e-mail with blanks around it passes", { email: "  kari@example.no " }, {}],
    ["a leading plus is refused", { phone: "+4741234567" }, { phone: "admin.validation.invalidPhoneNumber" }],
    ["blanks, dashes and parentheses are allowed", { phone: "(47) 412-34 567" }, {}],
    ["seven digits in all", { phone: "4123456" }, { phone: "admin.validation.invalidPhoneNumber" }],
    ["sixteen digits", { phone: "1234567890123456" }, { phone: "admin.validation.invalidPhoneNumber" }],
    ["a blank calling code", { dialCode: "" }, { dialCode: "admin.validation.invalidCountryCode" }],
  ])("%s", (_name, change, expected) => {
    const values = { ...valid, ...change };
    // Only null is filtered out. A test for falsy results would also drop the "" of blank names
    // and hide their failure.
    const results = Object.fromEntries(
      REGISTRATION_FIELDS.map((f) => [f, checkRegistrationField(f, values)]).filter(([, r]) => r !== null),
    );
    expect(results).toEqual(expected);
  });

  it("sends trimmed texts, the e-mail as username, the calling code's digits and the national number", () => {
    // The values carry blanks on purpose. The phone becomes 4741234567 and then, without its code,
    // 41234567. The e-mail is trimmed once and fills both `username` and `email`.
    const request = registrationRequest(
      {
        firstName: " Kari ",
        lastName: "Nordmann ",
        email: " kari@example.no ",
        dialCode: "47",
        phone: "47 412 34 567",
      },
      "code-1",
    );
    expect(request).toEqual({
      username: "kari@example.no",
      firstName: "Kari",
      lastName: "Nordmann",
      email: "kari@example.no",
      countryCode: "47",
      phoneNumber: "41234567",
      deeplinkAccessCode: "code-1",
    });
  });
});

describe("what the page does with its inputs", () => {
  // An empty string counts as missing at each level, so the choice moves on from link to stored
  // username to e-mail. With nothing usable, or no profile at all, the result is undefined and not
  // "".
  it.each<[string | undefined, Parameters<typeof suggestDeeplinkUsername>[1], string | undefined]>([
    ["link@example.org", { preferred_username: "stored", email: "e@x.org" }, "link@example.org"],
    ["", { preferred_username: "stored", email: "e@x.org" }, "stored"],
    [undefined, { preferred_username: "", email: "e@x.org" }, "e@x.org"],
    [undefined, { email: "" }, undefined],
    [undefined, undefined, undefined],
  ])("link %o and profile %o suggest %o", (link, profile, suggested) => {
    expect(suggestDeeplinkUsername(link, profile)).toBe(suggested);
  });

  // Each call gets the same chat id and username, which shows that only the "complete" and
  // "register" states carry them on. An unknown word and an object instead of a string both end as
  // a failure without retry.
  it.each<[unknown, unknown]>([
    ["RegisterUser", { status: "register", suggestedUsername: "me@x.org" }],
    ["RedirectToChat", "RedirectToChat"],
    ["RegistrationComplete", { status: "complete", chatId: "c1" }],
    ["OnboardingFailed", { status: "failed", canRetry: false }],
    ["SomethingNew", { status: "failed", canRetry: false }],
    [{ outcome: "RegisterUser" }, { status: "failed", canRetry: false }],
  ])("the answer %o leads to %o", (answer, next) => {
    expect(stateForOutcome(answer, "c1", "me@x.org")).toEqual(next);
  });

  // Both written forms of Norwegian share one address; any other language, Swedish included, gets
  // the English one.
  it.each([
    ["nb", "https://no.example/support"],
    ["nn", "https://no.example/support"],
    ["sv", "https://en.example/support"],
    ["en", "https://en.example/support"],
  ])("the support address for %s is %s", (language, url) => {
    const env = {
      VITE_CONTACT_URL_NO: "https://no.example/support",
      VITE_CONTACT_URL_EN: "https://en.example/support",
    };
    expect(supportContactUrl(language, env)).toBe(url);
    // A missing setting gives "" rather than undefined. Passing `{}` also keeps the real
    // environment, the parameter's default, out of the test.
    expect(supportContactUrl(language, {})).toBe("");
  });
});

describe("the country list", () => {
  it("holds one country per calling code, named in the interface language and sorted by the default collation", () => {
    // Together with the list length of 206 below, these two counts show that no calling code and
    // no country occurs twice.
    expect(new Set(countryDialCodes.map(([code]) => code)).size).toBe(206);
    expect(new Set(countryDialCodes.map(([, iso]) => iso)).size).toBe(206);
    const nb = buildCountryList("nb");
    expect(nb).toHaveLength(206);
    expect(nb.find((c) => c.iso2 === "no")).toEqual({ name: "Norge", iso2: "no", dialCode: "47", flagEmoji: "🇳🇴" });
    expect(nb.find((c) => c.iso2 === "de")?.name).toBe("Tyskland");
    const names = nb.map((c) => c.name);
    // `names` is copied before sorting, as sorting in place would change both sides and make the
    // comparison pass for any order.
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b)));
    expect(buildCountryList("en").find((c) => c.iso2 === "de")?.name).toBe("Germany");
    // `toBe` asks for the very same array, so this proves that the second call was answered from
    // the cache.
    expect(buildCountryList("nb")).toBe(nb);
  });

  it("names a country by its upper-case code when the platform has no name for it or no names at all", () => {
    // "qn" is well formed but has no name, so it shows as "QN". It comes first in the input and
    // last in the result, so the fallback name takes part in the sorting.
    expect(
      buildCountryList("en", [
        ["999", "qn"],
        ["47", "no"],
      ]).map((c) => c.name),
    ).toEqual(["Norway", "QN"]);
    // An empty language tag makes `Intl.DisplayNames` throw, so even Norway is left with its code.
    expect(buildCountryList("", [["47", "no"]]).map((c) => c.name)).toEqual(["NO"]);
  });

  it.each([
    ["no", "🇳🇴"],
    ["GB", "🇬🇧"],
    ["a", ""],
    ["nor", ""],
  ])("the flag of %s is %o", (iso, flag) => {
    expect(flagEmojiFromIso(iso)).toBe(flag);
  });
});
