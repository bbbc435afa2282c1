/** What the walk of the interface expects to fail, leaves alone and allows empty, each with why. */
import type { Expected, Skip } from "./interfaceWalk";

export const WALK_EXPECTED: readonly Expected[] = [
  {
    match: /^GET \/secrets\/read$/,
    status: 404,
    why: "a device's first sign-in asks the key vault for a backup the user has not made yet",
  },
];

export const WALK_SKIPS: readonly Skip[] = [
  { match: /^tid:(chat-header-call|ptt-header-start)$/, why: "calls are walked by the whole-product test" },
  { match: /logout/, why: "ends the session the walk goes on in" },
  {
    match: /^confirm:|-btn-confirm$|-confirm-ok$|^tid:add-members-confirm$/,
    why: "carries out what a confirmation asks: the walk cancels it, and confirms once on data of its own",
  },

  {
    match:
      /^tid:(chat-list-item-|contact-picker-item-|contact-picker-group-|admin-user-row-|admin-(user|channel|group|tenant)-select-|search-suggestion-person-)/,
    after: 2,
    why: "rows of one list do the same: the first two stand for the rest",
  },
  {
    match: /^tid:(contacts-btn-start-group|channels-btn-create|.*-btn-duplicate)$/,
    after: 1,
    why: "makes a new chat or copy each time: made once",
  },
];

export const WALK_EMPTY_ALLOWED: readonly Skip[] = [];

/** The frame around the signed-in pages: its controls are walked once per user. */
export const WALK_FRAME = '[data-testid="appshell-header"], [data-testid="chat-list-sidebar"]';

/** The frame around the admin console's pages: the app's header and the console's navigation. */
export const WALK_ADMIN_FRAME = '[data-testid="appshell-header"], .admin-side-column';
