/**
 * Scans the console lines of engines for what must never be logged: access, refresh and id
 * tokens (any JSON Web Token at all), keys (the row key, Megolm session keys, file keys) and the
 * text of messages. A leak is reported with the engine, the kind of secret and the start of the
 * line, never with the secret itself.
 */
import type { Engine } from "./engineHarness";
import type { Testbed } from "../../testbed/index";

export interface Secret {
  kind: string;
  value: string;
}

export interface Leak {
  engine: string;
  kind: string;
  line: string;
}

// Three base64url parts, the first a JSON header: any signed token.
const JSON_WEB_TOKEN = /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/;

/** Secrets shorter than this would match by chance. */
const MIN_SECRET_LENGTH = 8;

export function findLeaks(engines: readonly Engine[], secrets: readonly Secret[]): Leak[] {
  const wanted = secrets.filter((s) => s.value.length >= MIN_SECRET_LENGTH);
  const leaks: Leak[] = [];
  for (const engine of engines) {
    for (const { text } of engine.logs()) {
      const token = JSON_WEB_TOKEN.test(text);
      const secret = token ? undefined : wanted.find((s) => text.includes(s.value));
      if (!token && !secret) continue;
      // The report shows where the secret stood, not the secret.
      const redacted = token
        ? text.replace(new RegExp(JSON_WEB_TOKEN.source, "g"), "<token>")
        : text.split(secret!.value).join(`<${secret!.kind}>`);
      leaks.push({ engine: engine.name, kind: token ? "token" : secret!.kind, line: redacted.slice(0, 160) });
    }
  }
  return leaks;
}

/** The keys the deployment holds for its users: row keys and escrowed Megolm session keys. */
export function deploymentSecrets(tb: Testbed): Secret[] {
  const rows = tb.state.db.prepare("SELECT value FROM vault_secrets").all() as { value: string }[];
  const sessions = tb.state.db.prepare("SELECT session_key FROM vault_megolm_sessions").all() as {
    session_key: string;
  }[];
  return [
    ...rows.map((r) => ({ kind: "vault secret", value: r.value })),
    ...sessions.map((r) => ({ kind: "megolm key", value: r.session_key })),
  ];
}

/** What the engines hold themselves (tokens, row key, Megolm keys of the chats). */
export async function heldSecrets(engines: readonly Engine[], chatIds: readonly string[]): Promise<Secret[]> {
  const lists = await Promise.all(engines.map((e) => e.call<Secret[]>("heldSecrets", chatIds)));
  return lists.flat();
}

/** Which of the texts the deployment's database or file store holds in the clear. */
export function plaintextOnServer(tb: Testbed, texts: readonly string[]): string[] {
  const contents = (tb.state.db.prepare("SELECT content FROM messages").all() as { content: string }[]).map(
    (r) => r.content,
  );
  return texts.filter((t) => contents.some((c) => c.includes(t)));
}
