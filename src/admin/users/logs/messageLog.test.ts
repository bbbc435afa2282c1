// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { emailBodyText, htmlToText, logRowKey, newestFirst, senderLabel, smsPreview } from "./messageLog";

describe("the message logs", () => {
  it("orders newest first and keeps the server's order for equal times", () => {
    // Entries 1 and 3 share a time and differ only in n, which shows that a tie keeps the incoming
    // order.
    const entries = [
      { createdUtc: "2025-01-01T08:00:00Z", n: 1 },
      { createdUtc: "2025-03-01T08:00:00Z", n: 2 },
      { createdUtc: "2025-01-01T08:00:00Z", n: 3 },
      { createdUtc: "2025-02-01T08:00:00Z", n: 4 },
    ];
    expect(newestFirst(entries).map((e) => e.n)).toEqual([2, 4, 1, 3]);
    expect(logRowKey(entries[0]!, 2)).toBe("2025-01-01T08:00:00Z-2");
  });

  // u2 has empty names, so its label falls through to the address. The id "U1" differs from "u1"
  // in case alone and must not be found.
  const users = [
    { id: "u1", firstName: "Kari", lastName: "Nordmann", email: "kari@q.no" },
    { id: "u2", firstName: "", lastName: "", email: "anon@q.no" },
  ];
  it.each<[string, { senderUserId: string; senderEmailAddress?: string }, string]>([
    ["an address before the directory", { senderUserId: "u1", senderEmailAddress: "drift@q.no" }, "drift@q.no"],
    ["a cached sender by name", { senderUserId: "u1" }, "Kari Nordmann"],
    ["a cached sender without names by address", { senderUserId: "u2" }, "anon@q.no"],
    ["an unknown sender by id", { senderUserId: "U1" }, "U1"],
  ])("labels %s", (_name, entry, label) => {
    expect(senderLabel(entry, users)).toBe(label);
  });

  // The limit itself is not cut: 140 characters stay whole, while 141 become 140 and an ellipsis.
  // The title uses the case's index, as the messages are too long for one.
  it.each([
    ["a".repeat(140), "a".repeat(140)],
    ["a".repeat(141), `${"a".repeat(140)}…`],
    ["", ""],
  ])("previews an SMS of %#", (message, shown) => {
    expect(smsPreview(message)).toBe(shown);
  });

  it("keeps only the text of HTML, running nothing of it", () => {
    // Both the image's error handler and the script would set this marker if they ran.
    (window as { __ran?: number }).__ran = undefined;
    const text = htmlToText(
      '<p>Hei</p><p>Linje<br>to</p><img src=x onerror="window.__ran=1"><script>window.__ran=2</script>',
    );
    // The line break and the end of a paragraph each become a newline; the last one is trimmed
    // off.
    expect(text).toBe("Hei\nLinje\nto");
    expect((window as { __ran?: number }).__ran).toBeUndefined();
    expect(emailBodyText({ plainTextContent: "", htmlContent: "<b>Fet</b>" })).toBe("Fet");
    expect(emailBodyText({ plainTextContent: "Ren", htmlContent: "<b>Fet</b>" })).toBe("Ren");
    expect(emailBodyText({ plainTextContent: "", htmlContent: "" })).toBe("-");
  });
});
