/**
 * The characters that change the order in which text is shown: the directional marks, embeddings,
 * overrides and isolates. In a name they reorder what others read ("invoice\u202efdp.exe" reads as
 * "invoiceexe.pdf"). User records refuse them; names that come from elsewhere (files, chats,
 * channels, people of other systems) show each one as a visible mark, and save names lose them.
 */

const DIRECTION_CONTROL_LIST = "\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069";
const DIRECTION_CONTROL = new RegExp(`[${DIRECTION_CONTROL_LIST}]`, "u");
const DIRECTION_CONTROLS = new RegExp(`[${DIRECTION_CONTROL_LIST}]`, "gu");

export function hasDirectionControl(text: string): boolean {
  return DIRECTION_CONTROL.test(text);
}

/** The text with no direction controls (a file name suggested for saving). */
export function withoutDirectionControls(text: string): string {
  return hasDirectionControl(text) ? text.replace(DIRECTION_CONTROLS, "") : text;
}

/** The text with each direction control shown as its code point, "[U+202E]", which reorders nothing. */
export function showDirectionControls(text: string): string {
  if (!hasDirectionControl(text)) return text;
  return text.replace(
    DIRECTION_CONTROLS,
    (ch) => `[U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, "0")}]`,
  );
}
