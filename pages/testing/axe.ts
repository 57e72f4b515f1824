/**
 * Accessibility checks for the browser tests: axe-core injected into an open
 * page and run on the whole document (or one part of it).
 */
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

export interface AxeViolation {
  id: string;
  impact: "minor" | "moderate" | "serious" | "critical" | null;
  help: string;
  /** The selectors of the offending nodes, with axe's summary of each failure. */
  nodes: Array<{ target: string; summary: string }>;
}

/** Runs axe on the page as it is now and returns its violations. */
export async function axeViolations(page: Page, include?: string): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axeSource });
  return page.evaluate(async (selector) => {
    const axe = (window as any).axe;
    // label-content-name-mismatch is off by default (axe counts it experimental):
    // a control's name must hold the text it shows.
    const result = await axe.run(selector ? { include: [selector] } : document, {
      resultTypes: ["violations"],
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n: any) => ({ target: n.target.join(" "), summary: n.failureSummary ?? "" })),
    }));
  }, include);
}

/** A readable list of violations, for a failing expectation's message. */
export function describeViolations(list: AxeViolation[]): string {
  return list
    .map((v) => `${v.impact} ${v.id}: ${v.help}\n${v.nodes.map((n) => `  ${n.target}: ${n.summary.split("\n")[1]?.trim() ?? ""}`).join("\n")}`)
    .join("\n");
}
