/**
 * The deployment settings a client cannot start without, checked once at start: a missing or
 * unreadable address is named on the start-up error screen and in the log, instead of a page that
 * stays blank or fails later with a cryptic network error.
 */

type Env = Readonly<Record<string, string | undefined>>;

type Kind = "http" | "ws" | "text" | "tileTemplate";

interface SettingRule {
  key: string;
  kind: Kind;
  /** "browser": only the browser deployment needs it (the desktop host signs in through its own view). */
  required: boolean | "browser";
}

/** The settings the client reads as addresses or names; the rest are switches with defaults. */
const RULES: readonly SettingRule[] = [
  { key: "VITE_API_URL", kind: "http", required: true },
  { key: "VITE_FILEVAULT_API_URL", kind: "http", required: true },
  { key: "VITE_SECUREVAULT_URL", kind: "http", required: true },
  { key: "VITE_OIDC_AUTHORITY", kind: "http", required: true },
  { key: "VITE_OIDC_CLIENT_ID", kind: "text", required: true },
  { key: "VITE_SIGNALR_URL", kind: "http", required: false },
  { key: "VITE_ADMIN_API_URL", kind: "http", required: false },
  { key: "VITE_SECUREVAULT_V2_URL", kind: "http", required: false },
  { key: "VITE_OIDC_REDIRECT_URI", kind: "http", required: "browser" },
  { key: "VITE_OIDC_POST_LOGOUT_REDIRECT_URI", kind: "http", required: false },
  { key: "VITE_SFU_SERVER_URL", kind: "ws", required: false },
  { key: "VITE_MAP_TILE_URL", kind: "tileTemplate", required: false },
];

export interface SettingProblem {
  key: string;
  /** What is wrong, in a few English words (the start-up error screen is not translated). */
  problem: string;
}

function addressProblem(value: string, kind: Kind): string | null {
  if (kind === "text") return null;
  let url: URL;
  try {
    // A tile address holds "{z}/{x}/{y}" placeholders, which are no part of a URL's syntax.
    url = new URL(kind === "tileTemplate" ? value.replace(/\{[a-z]\}/g, "0") : value);
  } catch {
    return "is not an address";
  }
  const schemes = kind === "ws" ? ["ws:", "wss:"] : ["http:", "https:"];
  if (!schemes.includes(url.protocol)) return `must start with ${schemes.map((s) => `${s}//`).join(" or ")}`;
  if (kind === "tileTemplate" && !["{z}", "{x}", "{y}"].every((p) => value.includes(p)))
    return "must hold {z}, {x} and {y}";
  return null;
}

/**
 * Every required setting that is missing and every address setting that cannot be used, in table
 * order. The browser deployment also needs the address the provider sends the sign-in back to.
 */
export function checkDeploymentSettings(env: Env, { desktop }: { desktop: boolean }): SettingProblem[] {
  const problems: SettingProblem[] = [];
  for (const rule of RULES) {
    const value = (env[rule.key] ?? "").trim();
    if (value === "") {
      if (rule.required === true || (rule.required === "browser" && !desktop))
        problems.push({ key: rule.key, problem: "is missing" });
      continue;
    }
    const problem = addressProblem(value, rule.kind);
    if (problem) problems.push({ key: rule.key, problem });
  }
  return problems;
}

/** The problems as lines of "KEY problem". */
export function describeSettingProblems(problems: readonly SettingProblem[]): string {
  return problems.map((p) => `${p.key} ${p.problem}`).join("\n");
}
