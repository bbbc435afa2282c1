/**
 * The accessibility check of a browser test: axe-core injected into the page, run over the whole
 * document, and its serious and critical findings named by rule and by the elements that break it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

// Evaluated rather than added as a script tag: the page's content policy refuses inline scripts.
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The findings a user of assistive technology is blocked or badly hindered by. */
const BLOCKING = new Set(["serious", "critical"]);

/** Rules of a lower impact held as strictly: a screen reader's map of the page is its landmarks. */
const ALWAYS_HELD = ["landmark-main-is-top-level", "landmark-no-duplicate-main"];

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs axe over the page as it is drawn now and returns one line per serious or critical rule it
 * breaks (and per rule of `held`, whatever its impact): where (`screen`), the rule, its impact, and
 * the elements (up to five, with axe's reason).
 */
export async function blockingViolations(page: Page, screen: string, held: readonly string[] = []): Promise<string[]> {
  const strict = new Set([...ALWAYS_HELD, ...held]);
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations;
  });
  return (violations as AxeViolation[])
    .filter((v) => strict.has(v.id) || (v.impact !== null && BLOCKING.has(v.impact)))
    .map((v) => {
      const nodes = v.nodes
        .slice(0, 5)
        .map((n) => `${n.target.join(" ")} (${(n.failureSummary ?? "").replace(/\s+/g, " ").trim()})`)
        .join("; ");
      const more = v.nodes.length > 5 ? ` and ${v.nodes.length - 5} more` : "";
      return `${screen}: ${v.id} [${v.impact}] ${v.help}: ${nodes}${more}`;
    });
}
