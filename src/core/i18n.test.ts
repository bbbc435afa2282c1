/*
 * Checks the lookup order of translate (current language, English, the key itself) and that its
 * result fits formatChatEventText as the t function.
 */
import i18next from "i18next";
import { describe, expect, it } from "vitest";
import { formatChatEventText } from "./domain/chatEventText";
import { translate } from "./i18n";
import { initEnglish } from "./testing/initEnglish";

describe("translate", () => {
  it("shows the current table's text, English for what it lacks, and the key for what no table holds", async () => {
    await initEnglish();
    expect(translate("chat.and")).toBe("and");
    expect(translate("device.switchedTo", { device: "Headset" })).toBe("Switched to Headset");
    // This table holds just two keys, so chat.youJoined below has to come from English. The
    // language belongs to the global i18next instance and stays "nb" from here on, which is why
    // the English checks come first.
    i18next.addResourceBundle("nb", "translation", { "chat.and": "og", "chat.participantsAdded": "%@ la til %@." });
    await i18next.changeLanguage("nb");
    expect(translate("chat.and")).toBe("og");
    expect(translate("chat.youJoined")).toBe("You joined.");
    expect(translate("no.such.key")).toBe("no.such.key");
    const sentence = formatChatEventText({
      event: { type: "AddChatMember", performedByUserId: "e", regardingUsers: ["a", "b"] },
      currentUserId: "me",
      getUserName: (id) => ({ e: "Eve", a: "Ann", b: "Bo" })[id] ?? id,
      t: translate,
    });
    // The first %@ takes the performer, the second the added names, joined by the translated
    // chat.and: "Ann og Bo".
    expect(sentence).toBe("Eve la til Ann og Bo.");
  });
});
