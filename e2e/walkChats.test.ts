// The walk of the chat side of the interface as the organisation's administrator, in a real
// browser against the local test deployment: every page shows more than a heading and no empty
// slot, and every control on it (and in what it opens) changes something, without a page error
// or a failed request the page did not expect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserDeployment } from "./support/app";
import { chatRoutes, deleteWalkMessage, startWalkDeployment, walkAs } from "./support/walkRoutes";

let app: BrowserDeployment;

beforeAll(async () => {
  app = await startWalkDeployment();
}, 180_000);

afterAll(async () => {
  await app?.close();
});

describe("the walk of the chat pages", () => {
  it(
    "as alice every page shows more than a heading and every control does something",
    { timeout: 280_000 },
    async () => {
      const walk = await walkAs(app, "alice", chatRoutes("bob"), { finish: deleteWalkMessage });
      expect(walk.problems).toEqual([]);
      // The frame's own links lead to the pages of the walk.
      expect([...walk.reached]).toEqual(
        expect.arrayContaining([
          "/contacts",
          "/contacts/new-group",
          "/channels",
          "/search",
          "/tips",
          "/settings",
          "/profile",
          "/admin/users",
        ]),
      );
    },
  );
});
