// Spell checking through the main window's bridge on a whole host over the recording platform.
import { afterEach, describe, expect, it } from "vitest";
import { startRecordedHost, type RecordedHost } from "../testing/recordedHost";
import { spellCheckLanguageFor } from "./spellCheck";

const hosts: RecordedHost[] = [];
afterEach(() => {
  // Taking the hosts out while looping leaves the list empty, so a host is not disposed a second
  // time after the next test.
  for (const h of hosts.splice(0)) h.dispose();
});

describe("spell checking", () => {
  it.each([
    ["en", "en-US"],
    ["en-GB", "en-US"],
    ["nb-NO", "nb"],
    ["nn", "nn"],
    ["da", "da"],
    ["de-AT", "de"],
    ["es", "es"],
    ["fr", "fr"],
    ["sv", "sv"],
    ["uk", "uk"],
    ["pt-BR", "en-US"],
    ["", "en-US"],
  ])("takes the dictionary %s → %s", (language, dictionary) => {
    expect(spellCheckLanguageFor(language)).toBe(dictionary);
  });

  // The result puts the dictionary before the fallback whatever the offered order: "nb-NO" becomes
  // "nb", giving ["nb", "en-US"]. Offered only "fr", the filter drops "en-US" too; offered
  // nothing, "sv" filters down to an empty list and "en-US" is set regardless.
  it.each([
    ["nb-NO", ["en-US", "de", "nb", "fr"], ["nb", "en-US"], null],
    ["pt-BR", ["en-US", "de", "nb", "fr"], ["en-US"], null],
    ["de", ["en-US", "fr"], ["en-US"], '[SpellCheck] "de" not available. Available: [en-US, fr]'],
    ["fr", ["fr"], ["fr"], null],
    ["sv", [], ["en-US"], '[SpellCheck] "sv" not available. Available: []'],
  ])("sets %s with %j offered to %j", async (language, offered, expected, warning) => {
    const h = await startRecordedHost({
      // The offered list has to be in place before the ready step, because `SpellCheck` reads it
      // once in its constructor.
      beforeReady: (platform) => void (platform.sessions.defaultSession.offeredLanguages = offered),
    });
    hosts.push(h);
    const session = h.platform.sessions.defaultSession;
    // English at start.
    expect(session.spellCheckerLanguages).toEqual(["en-US"]);
    await h.bridgeOf().setSpellCheckerLanguage(language);
    expect(session.spellCheckerLanguages).toEqual(expected);
    const spellLines = h.lines.filter((l) => l.text.startsWith("[SpellCheck]"));
    // The first line comes from the start-up call with "en", which skips the offered check and so
    // never warns, even with an empty list.
    expect(spellLines).toEqual([
      { level: "info", text: "[SpellCheck] Languages set to [en-US]" },
      ...(warning ? [{ level: "warn", text: warning }] : []),
      { level: "info", text: `[SpellCheck] Languages set to [${expected.join(", ")}]` },
    ]);
  });
});
