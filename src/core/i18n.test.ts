import i18next from "i18next";
import { describe, expect, it } from "vitest";
import { formatChatEventText } from "./domain/chatEventText";
import { coreT, translate } from "./i18n";

describe("translate", () => {
  it("uses the English text until the language runtime has started, then the current table", async () => {
    expect(translate("chat.and", "and")).toBe("and");
    expect(translate("x.greeting", "Hi {{name}}", { name: "Ann" })).toBe("Hi Ann");
    expect(coreT("call")).toBe("call");

    await i18next.init({
      lng: "nb",
      fallbackLng: "en",
      keySeparator: false,
      resources: { nb: { translation: { "chat.and": "og", "chat.participantsAdded": "%@ la til %@." } } },
    });
    expect(translate("chat.and", "and")).toBe("og");
    expect(translate("chat.youJoined", "You joined.")).toBe("You joined.");
    const sentence = formatChatEventText({
      event: { type: "AddChatMember", performedByUserId: "e", regardingUsers: ["a", "b"] },
      currentUserId: "me",
      getUserName: (id) => ({ e: "Eve", a: "Ann", b: "Bo" })[id] ?? id,
      t: coreT,
    });
    expect(sentence).toBe("Eve la til Ann og Bo.");
  });
});
