// The accessibility scan every screen of the app keeps: axe over the whole page, failing on
// any violation of impact "serious" or "critical" and naming each rule and element it found.

import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expect } from "./fixtures";

const BLOCKING = new Set(["serious", "critical"]);

// axe leaves its experimental rules off; among them is the check that an accessible name
// contains the control's visible text, which voice control relies on to find a button.
const EXPERIMENTAL_RULES = Object.fromEntries(
  [
    "css-orientation-lock",
    "focus-order-semantics",
    "hidden-content",
    "label-content-name-mismatch",
    "p-as-heading",
    "table-fake-caption",
    "td-has-header",
  ].map((rule) => [rule, { enabled: true }]),
);

export interface Finding {
  rule: string;
  impact: string;
  target: string;
}

/** Every serious or critical violation on the page, one entry per element. */
export async function seriousViolations(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).options({ rules: EXPERIMENTAL_RULES }).analyze();
  return results.violations
    .filter((violation) => BLOCKING.has(violation.impact ?? ""))
    .flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: violation.impact ?? "",
        target: node.target.map(String).join(" "),
      })),
    );
}

function report(label: string, findings: readonly Finding[]): string {
  const lines = findings.map((finding) => `  ${finding.rule} (${finding.impact}): ${finding.target}`);
  return `${label}: ${findings.length} serious or critical accessibility violation(s)\n${lines.join("\n")}`;
}

/**
 * Fails the test with the rule ids and targets of every serious or critical violation on the
 * page. The failure is soft, so a test that scans several screens reports all of them.
 */
export async function expectNoSeriousViolations(page: Page, label: string): Promise<void> {
  const findings = await seriousViolations(page);
  expect.soft(findings.length, report(label, findings)).toBe(0);
}
