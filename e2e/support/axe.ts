// axe-core in the page under test: its source is evaluated once per page, then each check runs on the whole
// document as it stands (a modal dialog makes the rest inert, and axe skips what is hidden or inert).
import axe from "axe-core";
import type { Page } from "playwright-core";

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_AA_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

/** One line per failing node: the rule, the element and axe's summary of what is wrong with it. */
export async function axeViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async (tags) => {
    const found = window.axe;
    if (!found) throw new Error("axe-core did not load");
    const result = await found.run(document, {
      runOnly: { type: "tag", values: tags },
      resultTypes: ["violations"],
    });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} ${node.target.join(" ")}: ${node.failureSummary ?? ""}`),
    );
  }, WCAG_AA_TAGS);
  return violations;
}
