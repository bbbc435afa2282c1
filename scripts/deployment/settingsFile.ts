/**
 * Reads a deployment's settings file ("env-config.js") in Node: the script sets the page-wide
 * `env`, so it is run in a context of its own with a stand-in window and the map it leaves is taken.
 * The server builds its content security policy from the origins the file names.
 */
import { readFileSync } from "node:fs";
import { runInNewContext } from "node:vm";
import type { DeploymentSettings } from "./contentPolicy";

export class SettingsFileError extends Error {}

/** The settings of the settings file's text; `name` says which file in an error. */
export function parseSettingsFile(text: string, name: string): DeploymentSettings {
  // The context's global object is its window too, as in a page.
  const window: Record<string, unknown> = {};
  window.window = window;
  window.self = window;
  try {
    runInNewContext(text, window, { filename: name, timeout: 1000 });
  } catch (error) {
    throw new SettingsFileError(`The settings file ${name} does not run: ${(error as Error).message}`);
  }
  const env = window.env;
  if (env === null || typeof env !== "object" || Array.isArray(env)) {
    throw new SettingsFileError(`The settings file ${name} sets no window.env object`);
  }
  return { ...(env as Record<string, unknown>) };
}

export function readSettingsFile(path: string): DeploymentSettings {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    throw new SettingsFileError(`The settings file ${path} cannot be read: ${(error as Error).message}`);
  }
  return parseSettingsFile(text, path);
}
