/*
 * Tables of message texts that pin how links are found, trimmed, normalised, opened and labelled
 * with an ASCII host. linkSegments and textWithAsciiHosts rely on the trimming and normalising
 * that have tables of their own here, so a failure in a smaller table can show up in the larger
 * ones too.
 */
import { describe, expect, it, vi } from "vitest";
import {
  LINK_TOP_LEVEL_DOMAINS,
  linkSegments,
  normalizeLinkUrl,
  textWithAsciiHosts,
  openExternalLink,
  splitLinkTrailing,
  type TextSegment,
} from "./messageText";

const link = (text: string, href = `https://${text}`): TextSegment => ({ kind: "link", text, href });
const plain = (text: string): TextSegment => ({ kind: "text", text });

describe("linkSegments", () => {
  // In "(see example.org/a_(b))" the match takes both closing parentheses; two against one opening
  // makes the last one text, then one against one stops the trimming. A port is not part of a bare
  // host, so ":8080/x" stays text.
  it.each<[string, TextSegment[]]>([
    ["visit www.example.co.uk/path?x=1.", [plain("visit "), link("www.example.co.uk/path?x=1"), plain(".")]],
    ["https://example.org/c).", [link("https://example.org/c", "https://example.org/c"), plain(").")]],
    ["(see example.org/a_(b))", [plain("(see "), link("example.org/a_(b)"), plain(")")]],
    ["www.example.org:8080/x", [link("www.example.org"), plain(":8080/x")]],
    ["write to ann@example.com today", [plain("write to ann@example.com today")]],
    ["ann@mail.example.com", [plain("ann@mail.example.com")]],
    ["HTTPS://Example.ORG/A?b=c", [link("HTTPS://Example.ORG/A?b=c", "HTTPS://Example.ORG/A?b=c")]],
    ["ftp://files.example.net/a.zip", [link("ftp://files.example.net/a.zip", "ftp://files.example.net/a.zip")]],
    [
      'say "https://example.org/q"',
      [plain('say "'), link("https://example.org/q", "https://example.org/q"), plain('"')],
    ],
    ["a.b.c example.io, b.dk!", [plain("a.b.c "), link("example.io"), plain(", "), link("b.dk"), plain("!")]],
    ["no links here", [plain("no links here")]],
    ["", []],
  ])("%j", (text, expected) => {
    expect(linkSegments(text)).toEqual(expected);
  });

  it("requires the domain to end the word", () => {
    expect(linkSegments("see example.comet or example.bazaar")).toEqual([plain("see example.comet or example.bazaar")]);
  });

  it("does not take a scheme it does not allow", () => {
    expect(linkSegments("javascript://alert(1)")).toEqual([plain("javascript://alert(1)")]);
  });

  // Counts list entries, so 110 stands for 109 different domains; adding or removing one means
  // changing this number.
  it("tries 110 top-level domains, co twice", () => {
    expect(LINK_TOP_LEVEL_DOMAINS).toHaveLength(110);
    expect(LINK_TOP_LEVEL_DOMAINS.filter((d) => d === "co")).toHaveLength(2);
  });
});

describe("splitLinkTrailing", () => {
  it.each([
    ["example.org/a.", "example.org/a", "."],
    ["example.org/a_(b))", "example.org/a_(b)", ")"],
    ["example.org/(a)", "example.org/(a)", ""],
    ["example.org/a)]'\"", "example.org/a", ")]'\""],
    ["example.org/a?!", "example.org/a", "?!"],
    ["...", "", "..."],
  ])("%s", (matched, cleanUrl, trailingChars) => {
    expect(splitLinkTrailing(matched)).toEqual({ cleanUrl, trailingChars });
  });
});

describe("normalizeLinkUrl", () => {
  // The result is the given text, not the form URL would serialise, so the space in "/a b"
  // survives. "localhost:3000" is refused because "localhost:" reads as a scheme.
  it.each<[string, string | null]>([
    ["example.com", "https://example.com"],
    ["www.example.com/a b", "https://www.example.com/a b"],
    ["http://example.com", "http://example.com"],
    ["ftp://example.com", "ftp://example.com"],
    ["mailto:ann@example.com", null],
    ["localhost:3000", null],
    ["javascript:alert(1)", null],
    ["https://exa mple.com", null],
  ])("%s", (text, expected) => {
    expect(normalizeLinkUrl(text)).toBe(expected);
  });
});

describe("openExternalLink", () => {
  it("opens a normalised link without opener and referrer, and ignores one that does not normalise", () => {
    const open = vi.fn();
    openExternalLink("example.com/x", open);
    openExternalLink("javascript:alert(1)", open);
    expect(open.mock.calls).toEqual([["https://example.com/x", "_blank", "noopener,noreferrer"]]);
  });
});

describe("textWithAsciiHosts", () => {
  // Trailing punctuation is cut before the host is added, so the bracketed host lands ahead of the
  // full stop. The last row has non-ASCII letters but no link and comes back unchanged.
  it.each([
    ["see https://аррӏе.com/login.", "see https://аррӏе.com/login (xn--80ak6aa92e.com)."],
    [
      "https://ｅｘａｍｐｌｅ.com and https://example.com",
      "https://ｅｘａｍｐｌｅ.com (example.com) and https://example.com",
    ],
    ["Ann: www.example.com", "Ann: www.example.com"],
    ["Приветствие без ссылок", "Приветствие без ссылок"],
  ])("%s", (text, shown) => {
    expect(textWithAsciiHosts(text)).toBe(shown);
  });
});
