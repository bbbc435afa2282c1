/** Links in message text, and the size and timing thresholds of the timeline's text rendering. */
import { asciiLinkHost } from "../../../core/domain/linkHosts";

/** Top-level domains a bare host may end in, in the order they are tried. */
export const LINK_TOP_LEVEL_DOMAINS: readonly string[] = [
  "com",
  "org",
  "net",
  "edu",
  "gov",
  "mil",
  "int",
  "info",
  "biz",
  "name",
  "pro",
  "aero",
  "coop",
  "museum",
  "jobs",
  "mobi",
  "travel",
  "io",
  "co",
  "ai",
  "app",
  "dev",
  "me",
  "tv",
  "cc",
  "xyz",
  "online",
  "site",
  "website",
  "tech",
  "store",
  "shop",
  "blog",
  "cloud",
  "no",
  "se",
  "dk",
  "fi",
  "is",
  "uk",
  "ie",
  "de",
  "fr",
  "es",
  "pt",
  "it",
  "nl",
  "be",
  "lu",
  "at",
  "ch",
  "li",
  "pl",
  "cz",
  "sk",
  "hu",
  "ro",
  "bg",
  "hr",
  "si",
  "rs",
  "ba",
  "mk",
  "al",
  "gr",
  "cy",
  "mt",
  "ee",
  "lv",
  "lt",
  "by",
  "ua",
  "md",
  "eu",
  "ru",
  "us",
  "ca",
  "mx",
  "br",
  "ar",
  "cl",
  "co",
  "pe",
  "au",
  "nz",
  "jp",
  "cn",
  "kr",
  "hk",
  "tw",
  "sg",
  "my",
  "th",
  "id",
  "ph",
  "in",
  "pk",
  "bd",
  "za",
  "eg",
  "ng",
  "ke",
  "ma",
  "tn",
  "il",
  "ae",
  "sa",
  "qa",
  "kw",
  "tr",
];

export const LINK_ALLOWED_PROTOCOLS: readonly string[] = ["http:", "https:", "ftp:"];

const URL_CHARS = `[^\\s<>\\[\\]{}|\\\\^"']`;
const LABEL = "[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?";
const SCHEME_LINK = `(?:https?|ftp):\\/\\/${URL_CHARS}+`;
// The domain must end the word, so "example.comet" is no link rather than a cut "example.com".
const BARE_HOST =
  `(?:www\\.)?${LABEL}(?:\\.${LABEL})*\\.(?:${LINK_TOP_LEVEL_DOMAINS.join("|")})(?![a-z0-9-])` +
  `(?:\\/${URL_CHARS}*)?(?:\\?${URL_CHARS}*)?`;

/** Every link in a text; global and case-insensitive (use with `matchAll`, which copies it). */
export const LINK_PATTERN = new RegExp(`${SCHEME_LINK}|${BARE_HOST}`, "gi");

const ALWAYS_TRAILING = new Set([".", ",", ";", ":", "!", "?", ">", "]", "}", '"', "'"]);

const count = (text: string, ch: string): number => text.split(ch).length - 1;

/** Punctuation after a link is text; a closing parenthesis only when it has no partner in the link. */
export function splitLinkTrailing(matched: string): { cleanUrl: string; trailingChars: string } {
  let cleanUrl = matched;
  let trailingChars = "";
  while (cleanUrl !== "") {
    const last = cleanUrl[cleanUrl.length - 1];
    const unbalanced = last === ")" && count(cleanUrl, ")") > count(cleanUrl, "(");
    if (!ALWAYS_TRAILING.has(last) && !unbalanced) break;
    trailingChars = last + trailingChars;
    cleanUrl = cleanUrl.slice(0, -1);
  }
  return { cleanUrl, trailingChars };
}

const SCHEME_PREFIX = /^[a-z][a-z0-9+.-]*:/i;
// eslint-disable-next-line no-control-regex -- a text of plain ASCII has no host to show otherwise
const NOT_PLAIN_ASCII = /[^\u0000-\u007f]/u;

/** The address to open, or null for anything but http, https and ftp. */
export function normalizeLinkUrl(link: string): string | null {
  const candidate = SCHEME_PREFIX.test(link) ? link : `https://${link}`;
  let protocol: string;
  try {
    protocol = new URL(candidate).protocol;
  } catch {
    return null;
  }
  return LINK_ALLOWED_PROTOCOLS.includes(protocol) ? candidate : null;
}

type WindowOpener = (url: string, target: string, features: string) => unknown;

/** Opens a link in a new window that gets neither an opener nor a referrer. */
export function openExternalLink(link: string, open: WindowOpener = (...args) => window.open(...args)): void {
  const url = normalizeLinkUrl(link);
  if (url !== null) open(url, "_blank", "noopener,noreferrer");
}

export type TextSegment =
  | { kind: "text"; text: string }
  /** `asciiHost`: the host in its ASCII form, when the link writes it otherwise (see `asciiLinkHost`). */
  | { kind: "link"; text: string; href: string; asciiHost?: string };

// A bare host glued to letters of another script ("pаypal.com" with a Cyrillic "а") would show a
// link to "ypal.com" that reads as the whole word.
const WORD_CHARACTER = /[\p{L}\p{M}\p{N}]/u;

function isGluedBareHost(text: string, start: number, link: string): boolean {
  return start > 0 && !SCHEME_PREFIX.test(link) && WORD_CHARACTER.test(text[start - 1]);
}

/**
 * A text cut into plain runs and links. A match right after "@" (an e-mail address), a bare host
 * right after a letter and a match that does not normalise stay text; trailing punctuation stays
 * text after its link.
 */
export function linkSegments(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let plain = "";
  let at = 0;
  for (const match of text.matchAll(LINK_PATTERN)) {
    const start = match.index;
    plain += text.slice(at, start);
    at = start + match[0].length;
    const { cleanUrl, trailingChars } = splitLinkTrailing(match[0]);
    const skipped = (start > 0 && text[start - 1] === "@") || isGluedBareHost(text, start, cleanUrl);
    const href = skipped ? null : normalizeLinkUrl(cleanUrl);
    if (href === null || cleanUrl === "") {
      plain += match[0];
      continue;
    }
    if (plain !== "") segments.push({ kind: "text", text: plain });
    const asciiHost = asciiLinkHost(href);
    segments.push(
      asciiHost === null ? { kind: "link", text: cleanUrl, href } : { kind: "link", text: cleanUrl, href, asciiHost },
    );
    plain = trailingChars;
  }
  plain += text.slice(at);
  if (plain !== "") segments.push({ kind: "text", text: plain });
  return segments;
}

/** How a link is read aloud and shown where it cannot be a link: as written, its ASCII host beside it when it has one. */
export function linkWithHost(segment: Extract<TextSegment, { kind: "link" }>): string {
  return segment.asciiHost === undefined ? segment.text : `${segment.text} (${segment.asciiHost})`;
}

/** A plain text (a description, a preview) with the ASCII host written after each link whose host is written otherwise. */
export function textWithAsciiHosts(text: string): string {
  if (!NOT_PLAIN_ASCII.test(text)) return text;
  return linkSegments(text)
    .map((segment) => (segment.kind === "text" ? segment.text : linkWithHost(segment)))
    .join("");
}

/** A text taller than this is shown collapsed, with a control that opens it whole. */
export const LONG_TEXT_COLLAPSE_PX = 2000;
export const LONG_TEXT_COLLAPSED_HEIGHT_PX = 300;
/** A touch held this long opens the message's context menu. */
export const LONG_PRESS_DELAY_MS = 500;
/** Moving further than this along either axis before the delay cancels the long press. */
export const LONG_PRESS_MOVE_TOLERANCE_PX = 10;
/** The inline edit box grows with its text (borders included) up to this height, then scrolls. */
export const EDIT_BOX_MAX_HEIGHT_PX = 120;
