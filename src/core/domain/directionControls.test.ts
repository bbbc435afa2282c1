/*
 * Runs each case of the shared table through the direction control helpers and through the user
 * name, user label, chat name and user record rules that must agree with them. A case pairs one
 * control with a file name holding it between "invoice" and "fdp.exe", so display, saving and
 * refusal are checked on the same character.
 */
import { describe, expect, it } from "vitest";
import { directionControlCases } from "../testing/directionControlCases";
import { getChatDisplayName } from "./chatDisplay";
import { hasDirectionControl, showDirectionControls, withoutDirectionControls } from "./directionControls";
import { getUserDisplayName, getUserLabel } from "./userDisplay";
import { userTextFault } from "./userTextRules";

describe("direction controls in names", () => {
  it.each(directionControlCases)(
    "$codePoint is shown as a mark, dropped from save names, refused in user records",
    (c) => {
      const shown = `invoice[${c.codePoint}]fdp.exe`;
      expect(showDirectionControls(c.fileName)).toBe(shown);
      expect(withoutDirectionControls(c.fileName)).toBe("invoicefdp.exe");
      expect(getUserDisplayName({ displayName: `Kari ${c.control}Nord` })).toBe(`Kari [${c.codePoint}]Nord`);
      expect(getUserLabel({ id: "u1", firstName: "Kari", lastName: `${c.control}Nord` })).toBe(
        `Kari [${c.codePoint}]Nord`,
      );
      expect(getChatDisplayName({ name: `Team ${c.control}lanif`, chatType: "PublicChannel" }, [], "me")).toBe(
        `Team [${c.codePoint}]lanif`,
      );
      expect(userTextFault("displayName", c.fileName)).toBe("directionCharacter");
      // The mark is plain ASCII, so shown text passed through again is left unchanged.
      expect(hasDirectionControl(showDirectionControls(c.fileName))).toBe(false);
    },
  );

  it("leaves names without them alone, right-to-left letters included", () => {
    // Hebrew and Arabic letters run right to left by themselves and lie outside the control list.
    for (const name of ["report.pdf", "דוח.pdf", "تقرير ٢٠٢٤.pdf"]) {
      expect(showDirectionControls(name)).toBe(name);
      expect(withoutDirectionControls(name)).toBe(name);
    }
  });
});
