/**
 * The tab's session storage, for the few marks the session keeps across a page load (in the
 * browser the way to the sign-in page and back from the provider is a new page, which keeps
 * nothing else). Every use tolerates a storage that is blocked or full: a mark is then lost.
 */
import { webStorage } from "../../core/shared/webStorage";

const tabStorage = (): Storage | undefined => webStorage("session");

export function setTabMark(key: string): void {
  try {
    tabStorage()?.setItem(key, "1");
  } catch {
    // Storage full or blocked: the mark is lost.
  }
}

export function hasTabMark(key: string): boolean {
  try {
    return tabStorage()?.getItem(key) === "1";
  } catch {
    return false;
  }
}

export function clearTabMark(key: string): void {
  try {
    tabStorage()?.removeItem(key);
  } catch {
    // Nothing was kept.
  }
}
