// The walk of the chat side of the interface as the organisation's members, in a real browser
// against the local test deployment: bob walks every page and what each control opens; carol and
// dave walk every page and each control on it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserDeployment } from "./support/app";
import { chatRoutes, startWalkDeployment, walkAs } from "./support/walkRoutes";

let app: BrowserDeployment;

beforeAll(async () => {
  app = await startWalkDeployment();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe("the walk of the chat pages as a member", () => {
  it("as bob every page shows more than a heading and every control does something", { timeout: 280_000 }, async () => {
    const walk = await walkAs(app, "bob", chatRoutes("carol"));
    expect(walk.problems).toEqual([]);
    expect(walk.reached.has("/admin/users")).toBe(false);
  });

  it.each([
    ["carol", "dave"],
    ["dave", "carol"],
  ])("as %s every page and each control on it does something", { timeout: 280_000 }, async (username, other) => {
    const walk = await walkAs(app, username, chatRoutes(other), { depth: 0 });
    expect(walk.problems).toEqual([]);
  });
});
