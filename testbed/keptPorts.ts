/**
 * The ports a deployment kept in its data folder: the first start takes free ones and writes them
 * down, every later start over the folder listens on them again, so its addresses (the identity
 * provider's issuer among them) stay what the clients stored. Deleting the folder forgets them.
 */
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

/** The file in the data folder that names the kept ports. */
export const KEPT_PORTS_FILE = "ports.json";

function isPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536;
}

/** The ports written down in the folder by name; none when it has no such file yet. */
export function readKeptPorts(dataDir: string): Record<string, number> {
  const file = path.join(dataDir, KEPT_PORTS_FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${file} does not hold an object of ports`);
  }
  const ports: Record<string, number> = {};
  for (const [name, value] of Object.entries(parsed)) {
    if (!isPort(value)) throw new Error(`${file} names no port for "${name}"`);
    ports[name] = value;
  }
  return ports;
}

/** Writes these ports down beside the ones the folder already names. */
export function keepPorts(dataDir: string, ports: Record<string, number>): void {
  const merged = { ...readKeptPorts(dataDir), ...ports };
  writeFileSync(path.join(dataDir, KEPT_PORTS_FILE), `${JSON.stringify(merged, null, 2)}\n`);
}

/** The port of an address such as "http://127.0.0.1:5174/x". */
export function portOfUrl(url: string): number {
  const port = Number(new URL(url).port);
  if (!isPort(port)) throw new Error(`${url} names no port`);
  return port;
}
