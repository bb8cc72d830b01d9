/** The accessibility check of the end-to-end tests: axe-core run inside the page. */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, ElementContext, Result } from 'axe-core';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const axeSource = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

type AxeWindow = Window & {
  axe?: { run(context: ElementContext, options: object): Promise<AxeResults> };
};

/** One line per failing element: rule, impact, the element and what axe says of it. */
function describeViolation(violation: Result): string[] {
  return violation.nodes.map(
    (node) =>
      `${violation.id} (${violation.impact}): ${node.target.join(' ')} — ${node.failureSummary ?? violation.help}`,
  );
}

/** The violations of serious or critical impact on what the page shows now (or within `selector`). */
export async function seriousAxeViolations(page: Page, selector?: string): Promise<string[]> {
  // Evaluated by the browser's debugger, which the page's content security policy does not govern.
  if (!(await page.evaluate(() => Boolean((window as AxeWindow).axe))))
    await page.evaluate(axeSource);
  const results = await page.evaluate(
    (include) =>
      (window as AxeWindow).axe!.run(include ? { include: [include] } : document, {
        resultTypes: ['violations'],
      }),
    selector ?? null,
  );
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap(describeViolation);
}

/** Fails the test with every serious or critical axe violation on what the page shows now. */
export async function expectNoSeriousAxeViolations(page: Page, selector?: string): Promise<void> {
  expect(await seriousAxeViolations(page, selector)).toEqual([]);
}
