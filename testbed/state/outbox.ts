/**
 * The deployment's outgoing mail: a real deployment hands its mails to a mail service, the testbed
 * keeps them where a developer can read them. Every mail is a row of the database (the outbox page
 * lists them) and, when the testbed has a data folder, an .eml file in its "outbox" folder.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { TestbedDb } from "../db";

/** The sender every mail of the deployment carries. */
export const OUTBOX_SENDER = "Quorvil <no-reply@quorvil.test>";

export interface OutgoingMail {
  to: string;
  subject: string;
  /** The plain-text body; addresses in it become links on the outbox page. */
  text: string;
  /** What sent it: "registration", "invitation", "update-password", "email", … */
  kind: string;
}

export interface SentOutboxMail extends OutgoingMail {
  id: number;
  sentUtc: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS outbox_mail (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  sent_utc TEXT NOT NULL
);
`;

interface MailRow {
  id: number;
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  sent_utc: string;
}

const fromRow = (row: MailRow): SentOutboxMail => ({
  id: row.id,
  kind: row.kind,
  to: row.recipient,
  subject: row.subject,
  text: row.body,
  sentUtc: row.sent_utc,
});

/** A header value on one line: a line break in it would start a header of its own. */
function headerText(value: string): string {
  const line = value.replace(/[\r\n]+/g, " ");
  // Non-ASCII header text travels as an encoded word.
  return /^[\x20-\x7e]*$/.test(line) ? line : `=?UTF-8?B?${Buffer.from(line, "utf8").toString("base64")}?=`;
}

/** The mail as a message file a mail program opens (RFC 5322, UTF-8 text body, CRLF line ends). */
export function toEml(mail: SentOutboxMail): string {
  const headers = [
    `From: ${OUTBOX_SENDER}`,
    `To: ${headerText(mail.to)}`,
    `Subject: ${headerText(mail.subject)}`,
    `Date: ${new Date(mail.sentUtc).toUTCString().replace("GMT", "+0000")}`,
    `Message-ID: <outbox-${mail.id}@quorvil.test>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
  ];
  const body = mail.text.replace(/\r?\n/g, "\r\n");
  return `${headers.join("\r\n")}\r\n\r\n${body}\r\n`;
}

export class Outbox {
  private readonly insert;
  private readonly newestFirst;

  /** `folder`: where each mail is also written as a file; none keeps them in the database only. */
  constructor(
    db: TestbedDb,
    private readonly folder?: string,
  ) {
    db.exec(SCHEMA);
    this.insert = db.prepare(
      "INSERT INTO outbox_mail (kind, recipient, subject, body, sent_utc) VALUES (?, ?, ?, ?, ?) RETURNING *",
    );
    this.newestFirst = db.prepare("SELECT * FROM outbox_mail ORDER BY id DESC");
  }

  send(mail: OutgoingMail): SentOutboxMail {
    const sent = fromRow(
      this.insert.get(mail.kind, mail.to, mail.subject, mail.text, new Date().toISOString()) as MailRow,
    );
    if (this.folder) {
      mkdirSync(this.folder, { recursive: true });
      const stamp = sent.sentUtc.replace(/[:.]/g, "-");
      writeFileSync(path.join(this.folder, `${stamp}-${String(sent.id).padStart(5, "0")}.eml`), toEml(sent));
    }
    console.log(`[testbed] mail "${sent.subject}" to ${sent.to} is in the outbox`);
    return sent;
  }

  /** Every mail sent, the newest first. */
  list(): SentOutboxMail[] {
    return (this.newestFirst.all() as MailRow[]).map(fromRow);
  }

  /** The newest mail to an address, in any letter case. */
  newestTo(address: string): SentOutboxMail | undefined {
    return this.list().find((m) => m.to.toLowerCase() === address.toLowerCase());
  }
}
