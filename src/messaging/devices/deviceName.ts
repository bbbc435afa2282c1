/** The device name the client reports to the server: "Desktop-", the platform, "-" and the browser. */

function currentUserAgent(): string | undefined {
  const nav = (globalThis as { navigator?: { userAgent?: unknown } }).navigator;
  return typeof nav?.userAgent === "string" && nav.userAgent !== "" ? nav.userAgent : undefined;
}

/** A given agent text, or undefined for none (null or empty). */
function agentOf(userAgent: string | null | undefined): string | undefined {
  return typeof userAgent === "string" && userAgent !== "" ? userAgent : undefined;
}

function platformLabel(userAgent: string | undefined): string {
  if (userAgent === undefined) return "Mobile";
  const ua = userAgent.toLowerCase();
  if (ua.includes("mac")) return "Mac";
  if (ua.includes("win")) return "Windows";
  if (ua.includes("linux")) return "Linux";
  return "";
}

/** The browser and its major version, e.g. "Chrome120"; "ReactNative" without a user agent, "null" when unknown. */
export function getBrowserLabel(agent: string | null | undefined = currentUserAgent()): string {
  const userAgent = agentOf(agent);
  if (userAgent === undefined) return "ReactNative";
  let m = /Edg\/(\d+)/.exec(userAgent);
  if (m) return `Edge${m[1]}`;
  m = /Firefox\/(\d+)/.exec(userAgent);
  if (m) return `Firefox${m[1]}`;
  m = /Version\/(\d+).*Safari/.exec(userAgent);
  if (m) return `Safari${m[1]}`;
  m = /Chrome\/(\d+)/.exec(userAgent);
  if (m && !userAgent.includes("Edg") && !userAgent.includes("OPR")) return `Chrome${m[1]}`;
  m = /OPR\/(\d+)/.exec(userAgent);
  if (m) return `Opera${m[1]}`;
  return "null";
}

/** The device name of this installation (the user agent of the page unless one is given; null for none). */
export function buildDeviceName(agent: string | null | undefined = currentUserAgent()): string {
  const userAgent = agentOf(agent);
  return `Desktop-${platformLabel(userAgent)}-${getBrowserLabel(userAgent ?? null)}`;
}
