/**
 * One table of the user texts the rules refuse and of those they keep, so the rules, the admin
 * API, the admin user form and the CSV import are each tested against the same cases.
 */
import { USER_TEXT_MAX_LENGTH, type UserTextField, type UserTextFault } from "../domain/userTextRules";

/**
 * One text that a single field must refuse, with the kind of fault expected, so a test can tell a
 * refusal over length from one over a character.
 */
export interface RefusedUserText {
  name: string;
  field: UserTextField;
  value: string;
  fault: UserTextFault;
}

/**
 * Each value is built around one kind of fault, so the expected answer does not hang on which
 * check runs first. The display name takes its length from the shared limit and follows it when it
 * changes: a limit of 80 would give 81 letters. The unwanted characters stand at the start, inside
 * and at the end of values, so a check that skips the edges fails here.
 */
export const refusedUserTexts: readonly RefusedUserText[] = [
  { name: "a username of 100,000 characters", field: "username", value: "a".repeat(100_000), fault: "tooLong" },
  { name: "a username holding NUL", field: "username", value: "kari\u0000nord", fault: "controlCharacter" },
  { name: "a username holding U+202E", field: "username", value: "kari\u202enord", fault: "directionCharacter" },
  { name: "a first name holding a tab", field: "firstName", value: "Kari\tNord", fault: "controlCharacter" },
  { name: "a last name holding U+2066", field: "lastName", value: "Nord\u2066mann", fault: "directionCharacter" },
  {
    name: "a display name one over its length",
    field: "displayName",
    value: "D".repeat(USER_TEXT_MAX_LENGTH.displayName + 1),
    fault: "tooLong",
  },
  { name: "an e-mail holding U+200F", field: "email", value: "kari@q\u200f.no", fault: "directionCharacter" },
  { name: "a display name holding U+061C", field: "displayName", value: "Kari\u061cNord", fault: "directionCharacter" },
  { name: "a title holding DEL", field: "title", value: "Sjef\u007f", fault: "controlCharacter" },
  { name: "a description holding a C1 control", field: "description", value: "Om\u0085meg", fault: "controlCharacter" },
  {
    name: "an organisation alias holding U+202A",
    field: "tenantAliasName",
    value: "\u202aQuorvil",
    fault: "directionCharacter",
  },
];

/**
 * These guard against rules that refuse too much: a length equal to the limit passes, Arabic
 * letters run right to left without any control, and the emoji sequence needs its joiner U+200D,
 * which sits right beside the refused U+200F range.
 */
export const keptUserTexts: readonly { name: string; field: UserTextField; value: string }[] = [
  { name: "a username at its length", field: "username", value: "u".repeat(USER_TEXT_MAX_LENGTH.username) },
  { name: "a first name of national letters", field: "firstName", value: "Øyvind Łukasz" },
  { name: "a display name in Arabic script", field: "displayName", value: "\u0639\u0644\u064a" },
  { name: "a title with an emoji sequence", field: "title", value: "Vakt \u{1f469}\u200d\u{1f692}" },
];
