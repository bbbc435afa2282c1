/**
 * The limits every text of a user record keeps, in one place for the admin console, which refuses
 * a value before it sends it, and for the servers that store it: a length per field, and no
 * control or text-direction characters, which hide or reorder what others read of a name.
 */

import { hasDirectionControl } from "./directionControls";

/** The longest value of each text field, in UTF-16 units. Usernames are often e-mail addresses. */
export const USER_TEXT_MAX_LENGTH = {
  username: 254,
  firstName: 100,
  lastName: 100,
  displayName: 100,
  email: 254,
  title: 100,
  description: 500,
  countryCode: 8,
  phoneNumber: 32,
  tenantAliasName: 100,
} as const;

export type UserTextField = keyof typeof USER_TEXT_MAX_LENGTH;

export type UserTextFault = "tooLong" | "controlCharacter" | "directionCharacter";

/** C0 and C1 control characters and DEL; tabs and line ends among them: every field is one line. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/u;

/** What is wrong with a value of a user's text field, or null when it may be stored. */
export function userTextFault(field: UserTextField, value: string): UserTextFault | null {
  if (value.length > USER_TEXT_MAX_LENGTH[field]) return "tooLong";
  if (CONTROL_CHARACTER.test(value)) return "controlCharacter";
  if (hasDirectionControl(value)) return "directionCharacter";
  return null;
}
