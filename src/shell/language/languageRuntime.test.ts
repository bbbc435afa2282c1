// @vitest-environment jsdom
import i18next from "i18next";
import LanguageDetector from "i18next-browser-languagedetector";
import { afterEach, describe, expect, it, vi } from "vitest";
import { englishTable } from "../../locales/en";
import { fillPlaceholders } from "../../core/domain/placeholders";
import { createLanguageRuntime, type LocaleTableLoader } from "./languageRuntime";

/**
 * Exercises the language runtime with the real English table and browser detector, while each test
 * supplies its own table loaders. The helper builds a new i18next instance per call, so tables and
 * the current language never carry over, and returns the warn mock beside the runtime's own
 * members. Tests await ready before they translate or switch, because the instance is initialised
 * there.
 */
function runtime(loaders: Record<string, LocaleTableLoader> = {}, warn = vi.fn()) {
  return {
    warn,
    ...createLanguageRuntime({
      instance: i18next.createInstance(),
      englishTable,
      loaders,
      Detector: LanguageDetector,
      warn,
    }),
  };
}

// The detector reads the start language from localStorage, so a leftover "i18nextLng" would change
// how the next test starts.
afterEach(() => localStorage.clear());

describe("language runtime", () => {
  it("picks plural forms by count and falls back to the base key without a one-form", async () => {
    const { instance, ready } = runtime();
    await ready;
    // Bound because t is called detached from its instance here.
    const t = instance.t.bind(instance);
    expect(t("applock.attemptsLeft", { count: 1 })).toBe("Wrong passcode — 1 attempt left");
    expect(t("applock.attemptsLeft", { count: 2 })).toBe("Wrong passcode — 2 attempts left");
    expect(t("chat.thread.replies", { count: 1 })).toBe("1 reply");
    expect(t("chat.thread.replies", { count: 3 })).toBe("3 replies");
    expect(t("call")).toBe("Call");
    // This key is also the beginning of the next one; both resolve because the runtime turns the
    // key separator off.
    expect(t("common.language")).toBe("Language");
    expect(t("common.language.english")).toBe("English");
  });

  it("fills named values unescaped, shows defaults for unknown keys and leaves %@ to the caller", async () => {
    const { instance, ready } = runtime();
    await ready;
    expect(instance.t("app.beta.tooltip", { sendDebug: "<b>&</b>" })).toContain("via <b>&</b> in Settings.");
    // The key exists, so its table text wins over the default passed in the call.
    expect(instance.t("settings.audioVideo", "Audio & Video")).toBe(englishTable["settings.audioVideo"]);
    expect(instance.t("no.such.key", "Fallback text")).toBe("Fallback text");
    expect(instance.t("no.such.key")).toBe("no.such.key");
    expect(fillPlaceholders(instance.t("history.call.endedAfter"), "2 min")).toBe("Call ended (2 min).");
    // The text has two %@ markers and one value is given, so the second marker stays.
    expect(fillPlaceholders(instance.t("chat.participantAdded"), "Alice")).toBe("Alice added %@.");
  });

  it("starts in a detected regional language with its table loaded before it is ready", async () => {
    localStorage.setItem("i18nextLng", "nb-NO");
    const nb = vi.fn(async () => ({ default: { "common.close": "Lukk" } }));
    const { instance, ready } = runtime({ nb });
    await ready;
    // The start table goes into init as a resource, so nothing needs to fetch it again.
    expect(nb).toHaveBeenCalledTimes(1);
    expect(instance.t("common.close")).toBe("Lukk");
    expect(instance.t("common.cancel")).toBe(englishTable["common.cancel"]);
  });

  it("loads a table once per language and fetches nothing for English or an unknown language", async () => {
    const sv = vi.fn(async () => ({ default: { "common.close": "Stäng" } }));
    const { instance, ready, changeAppLanguage } = runtime({ sv });
    await ready;
    await changeAppLanguage("en");
    // "pt-BR" is cut to "pt", which has no loader: nothing is fetched, the switch still happens
    // and English answers.
    await changeAppLanguage("pt-BR");
    expect(instance.t("common.close")).toBe(englishTable["common.close"]);
    // Both codes reduce to "sv". The second call finds the first one's load in flight and shares
    // it; the later third call finds the table already added.
    await Promise.all([changeAppLanguage("sv-FI"), changeAppLanguage("sv")]);
    await changeAppLanguage("sv");
    expect(sv).toHaveBeenCalledTimes(1);
    expect(instance.language).toBe("sv");
    expect(instance.t("common.close")).toBe("Stäng");
  });

  it("switches anyway when a table fails to load, warns for the load and its retry, and tries again later", async () => {
    const sv = vi.fn(async () => {
      throw new Error("chunk gone");
    });
    const { instance, ready, changeAppLanguage, warn } = runtime({ sv });
    await ready;
    await changeAppLanguage("sv");
    // The first warning comes from the switch's own load. The change event then makes the listener
    // try again, since no table was added, and that gives the second. The listener's load is not
    // awaited by the switch, hence the wait.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
    expect(warn).toHaveBeenCalledWith('[i18n] Failed to load locale "sv":', expect.any(Error));
    expect(instance.language).toBe("sv");
    expect(instance.t("common.close")).toBe(englishTable["common.close"]);
    await changeAppLanguage("en");
    await changeAppLanguage("sv");
    // A failed load leaves neither a table nor a pending entry, so switching back to "sv" calls
    // the loader again.
    expect(sv.mock.calls.length).toBeGreaterThan(2);
  });

  it("answers a count its table has no form for, or an empty one, with the language's own other-form", async () => {
    // The three families differ on purpose: the first has all four Ukrainian forms, the second
    // lacks "few" and "many", and the third keeps its singular under the base key instead of a
    // one-form.
    const uk = vi.fn(async () => ({
      default: {
        "call.participants_one": "{{count}} учасник",
        "call.participants_few": "{{count}} учасники",
        "call.participants_many": "{{count}} учасників",
        "call.participants_other": "{{count}} учасника",
        "chat.reactions.a11y_one": "{{count}} реакція",
        "chat.reactions.a11y_other": "{{count}} реакції",
        "chat.thread.replies": "{{count}} відповідь",
        "chat.thread.replies_other": "{{count}} відповіді",
      },
    }));
    const { instance, ready, changeAppLanguage } = runtime({ uk });
    await ready;
    await changeAppLanguage("uk-UA");
    const t = (key: string, count: number) => instance.t(key, { count });
    // Ukrainian puts 1 and 21 in "one", 3 in "few", 5, 11 and 12 in "many", and 1.5 in "other". So
    // 5 reactions look for "many", which withPluralGaps filled from "_other", while 1 reply finds
    // no one-form and uses the base key. The last family is absent from the table and is answered
    // in English.
    const cases: [string, number, string][] = [
      ["call.participants", 1, "1 учасник"],
      ["call.participants", 3, "3 учасники"],
      ["call.participants", 5, "5 учасників"],
      ["call.participants", 21, "21 учасник"],
      ["call.participants", 1.5, "1.5 учасника"],
      ["chat.reactions.a11y", 1, "1 реакція"],
      ["chat.reactions.a11y", 3, "3 реакції"],
      ["chat.reactions.a11y", 5, "5 реакції"],
      ["chat.reactions.a11y", 12, "12 реакції"],
      ["chat.thread.replies", 1, "1 відповідь"],
      ["chat.thread.replies", 3, "3 відповіді"],
      ["chat.thread.replies", 11, "11 відповіді"],
      ["call.moreParticipants", 3, "+3 more participants"],
    ];
    for (const [key, count, text] of cases) expect(t(key, count), `${key} ${count}`).toBe(text);
    expect(uk).toHaveBeenCalledTimes(1);

    // French has a "many" category, used for a million. The empty string counts as a gap and is
    // replaced by the "_other" text.
    const fr = async () => ({
      default: {
        "applock.attemptsLeft_one": "Code incorrect — {{count}} tentative restante",
        "applock.attemptsLeft_many": "",
        "applock.attemptsLeft_other": "Code incorrect — {{count}} tentatives restantes",
      },
    });
    const french = runtime({ fr });
    await french.ready;
    await french.changeAppLanguage("fr");
    expect(french.instance.t("applock.attemptsLeft", { count: 1_000_000 })).toBe(
      "Code incorrect — 1000000 tentatives restantes",
    );
    // French counts 0 as "one", so the singular form is right here.
    expect(french.instance.t("applock.attemptsLeft", { count: 0 })).toBe("Code incorrect — 0 tentative restante");
  });

  // Unlike a later switch, which only warns, the start table is awaited outside any catch, so its
  // error rejects ready.
  it("rejects readiness when the start language's table cannot be loaded", async () => {
    localStorage.setItem("i18nextLng", "de-AT");
    const { ready } = runtime({ de: async () => Promise.reject(new Error("offline")) });
    await expect(ready).rejects.toThrow("offline");
  });
});
