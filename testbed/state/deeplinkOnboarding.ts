/**
 * Visits through a channel's invitation link, by people who may have no account: the server's
 * verdict on the link's code for a username, and the registration of a new user profile. Neither
 * carries a token, so the channel's code is the only credential: a wrong code, a channel whose
 * link is switched off, or a chat that is no channel all give the same refusal. A registration
 * waits for its owner to set a password from the e-mail the organisation sends (the mail service
 * is not part of the testbed: the sending is logged).
 */
import { timingSafeEqual } from "node:crypto";
import type { TestbedDb } from "../db";
import { badRequest, conflict, forbidden, optionalString, requireObject, requireString } from "../httpKit";

export type DeeplinkVerdict = "RegisterUser" | "RedirectToChat" | "RegistrationComplete" | "OnboardingFailed";

export const USER_EXISTS = "User with this Username already exists.";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS deeplink_registrations (
  username TEXT PRIMARY KEY COLLATE NOCASE,
  chat_id TEXT NOT NULL COLLATE NOCASE,
  tenant_id TEXT NOT NULL COLLATE NOCASE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL,
  country_code TEXT NOT NULL,
  phone_number TEXT NOT NULL,
  created_utc TEXT NOT NULL
);
`;

interface ChannelAccess {
  chat_id: string;
  tenant_id: string;
  is_deeplink_access_enabled: number;
  deeplink_access_code: string;
}

function sameCode(given: string, stored: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(stored);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class DeeplinkOnboarding {
  private readonly accessOf;
  private readonly userByName;
  private readonly registrationOf;
  private readonly insertRegistration;

  constructor(db: TestbedDb) {
    db.exec(SCHEMA);
    this.accessOf = db.prepare(
      `SELECT c.id AS chat_id, c.tenant_id, o.is_deeplink_access_enabled, o.deeplink_access_code
       FROM chats c JOIN channel_onboarding o ON o.chat_id = c.id
       WHERE c.id = ? AND c.chat_type IN ('PrivateChannel', 'PublicChannel')`,
    );
    this.userByName = db.prepare("SELECT id, is_deactivated FROM users WHERE username = ?");
    this.registrationOf = db.prepare("SELECT username FROM deeplink_registrations WHERE username = ?");
    this.insertRegistration = db.prepare(
      `INSERT INTO deeplink_registrations (username, chat_id, tenant_id, first_name, last_name, email, country_code,
         phone_number, created_utc)
       VALUES (@username, @chatId, @tenantId, @firstName, @lastName, @email, @countryCode, @phoneNumber, @now)`,
    );
  }

  /** What the link means for this person: join, register, wait for the e-mail, or nothing. */
  verdict(chatId: string, body: unknown): DeeplinkVerdict {
    const fields = requireObject(body);
    const code = requireString(fields.deeplinkAccessCode, "deeplinkAccessCode", { allowEmpty: true });
    const username = (optionalString(fields.username, "username") ?? "").trim();
    if (!this.channelOpenTo(chatId, code)) return "OnboardingFailed";
    if (username === "") return "RegisterUser";
    const user = this.userByName.get(username) as { id: string; is_deactivated: number } | undefined;
    if (user) return user.is_deactivated === 1 ? "OnboardingFailed" : "RedirectToChat";
    return this.registrationOf.get(username) ? "RegistrationComplete" : "RegisterUser";
  }

  register(chatId: string, body: unknown) {
    const fields = requireObject(body);
    const code = requireString(fields.deeplinkAccessCode, "deeplinkAccessCode", { allowEmpty: true });
    const access = this.channelOpenTo(chatId, code);
    if (!access) throw forbidden("The invitation is not valid");
    const text = (name: string) => requireString(fields[name], name).trim();
    const [username, firstName, lastName, email] = ["username", "firstName", "lastName", "email"].map(text);
    const countryCode = requireString(fields.countryCode, "countryCode");
    const phoneNumber = requireString(fields.phoneNumber, "phoneNumber");
    if (firstName === "" || lastName === "") throw badRequest("First and last name are required");
    if (!EMAIL.test(email) || username.toLowerCase() !== email.toLowerCase())
      throw badRequest("The username must be the e-mail address");
    if (!/^\d{1,3}$/.test(countryCode)) throw badRequest("The country code is not valid");
    if (!/^\d{4,15}$/.test(phoneNumber)) throw badRequest("The phone number is not valid");
    if (this.userByName.get(username) || this.registrationOf.get(username)) throw conflict(USER_EXISTS);
    this.insertRegistration.run({
      username,
      chatId: access.chat_id,
      tenantId: access.tenant_id,
      firstName,
      lastName,
      email,
      countryCode,
      phoneNumber,
      now: new Date().toISOString(),
    });
    console.log(`[testbed] registration e-mail sent to ${email} for channel ${access.chat_id}`);
    return { success: true };
  }

  private channelOpenTo(chatId: string, code: string): ChannelAccess | undefined {
    const access = this.accessOf.get(chatId) as ChannelAccess | undefined;
    if (!access || access.is_deeplink_access_enabled !== 1) return undefined;
    return code !== "" && sameCode(code, access.deeplink_access_code) ? access : undefined;
  }
}
