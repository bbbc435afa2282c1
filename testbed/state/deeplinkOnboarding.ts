/**
 * Visits through a channel's invitation link, by people who may have no account: the server's
 * verdict on the link's code for a username, and the registration of a new user profile. Neither
 * carries a token, so the channel's code is the only credential: a wrong code, a channel whose
 * link is switched off, or a chat that is no channel all give the same refusal. A registration
 * makes the person's account in the channel's organisation with a temporary password and mails
 * it with the way in; the registration counts as complete until its owner has chosen a password
 * of their own at the first sign-in.
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { TestbedDb } from "../db";
import type { AdminUsers } from "./adminUsers";
import type { Outbox } from "./outbox";
import { badRequest, conflict, forbidden, optionalString, requireObject, requireString } from "../httpKit";

export type DeeplinkVerdict = "RegisterUser" | "RedirectToChat" | "RegistrationComplete" | "OnboardingFailed";

export const USER_EXISTS = "User with this Username already exists.";

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Where the links of a mail point when the registration names no web page of its own. */
export const DEFAULT_WEB_ORIGIN = "http://127.0.0.1:5174";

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
  name: string;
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

  constructor(
    db: TestbedDb,
    private readonly users: AdminUsers,
    private readonly outbox: Outbox,
  ) {
    db.exec(SCHEMA);
    this.accessOf = db.prepare(
      `SELECT c.id AS chat_id, c.name, c.tenant_id, o.is_deeplink_access_enabled, o.deeplink_access_code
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
    const registered = this.registrationOf.get(username) !== undefined;
    if (!user) return registered ? "RegistrationComplete" : "RegisterUser";
    if (user.is_deactivated === 1) return "OnboardingFailed";
    return registered && this.users.hasTemporaryPassword(user.id) ? "RegistrationComplete" : "RedirectToChat";
  }

  /** `webOrigin`: the web page the registration came from, where the mail's links lead. */
  register(chatId: string, body: unknown, webOrigin?: string) {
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
    const person = { tenantId: access.tenant_id, username, firstName, lastName, email, countryCode, phoneNumber };
    const temporaryPassword = randomBytes(12).toString("base64url");
    this.insertRegistration.run({ ...person, chatId: access.chat_id, now: new Date().toISOString() });
    this.users.createRegisteredUser(person, temporaryPassword);
    this.outbox.send(registrationMail(access, person, temporaryPassword, originOf(webOrigin), code));
    return { success: true };
  }

  private channelOpenTo(chatId: string, code: string): ChannelAccess | undefined {
    const access = this.accessOf.get(chatId) as ChannelAccess | undefined;
    if (!access || access.is_deeplink_access_enabled !== 1) return undefined;
    return code !== "" && sameCode(code, access.deeplink_access_code) ? access : undefined;
  }
}

/** The origin of a web page's address, when it is one; else the local browser deployment's. */
function originOf(address: string | undefined): string {
  const url = address ? URL.parse(address) : null;
  return url && (url.protocol === "http:" || url.protocol === "https:") ? url.origin : DEFAULT_WEB_ORIGIN;
}

function registrationMail(
  channel: ChannelAccess,
  person: { username: string; firstName: string; email: string },
  temporaryPassword: string,
  webOrigin: string,
  code: string,
) {
  const invitation = new URL(`/onboarding/chats/${encodeURIComponent(channel.chat_id)}`, webOrigin);
  invitation.searchParams.set("code", code);
  invitation.searchParams.set("username", person.username);
  return {
    kind: "registration",
    to: person.email,
    subject: "Complete your Quorvil registration",
    text: [
      `Hello ${person.firstName},`,
      "",
      `you registered for Quorvil through the invitation to the channel "${channel.name}".`,
      "",
      `Username: ${person.username}`,
      `Temporary password: ${temporaryPassword}`,
      "",
      `1. Sign in with these at ${new URL("/login", webOrigin).href} and choose your own password when asked.`,
      `2. Then open the channel: ${invitation.href}`,
      "",
      "If you did not register, ignore this mail.",
    ].join("\n"),
  };
}
