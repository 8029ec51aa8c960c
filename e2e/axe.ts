// Runs axe-core inside the page and returns what it finds at the given impacts.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: string[];
}

/** Violations of the impacts given (critical and serious by default) on what the page shows now. */
export async function axeViolations(
  page: Page,
  impacts: string[] = ['critical', 'serious'],
): Promise<AxeViolation[]> {
  await page.addScriptTag({ content: AXE_SOURCE });
  // A string, not a function: the test's compiled helpers do not exist in the page.
  const found = (await page.evaluate(`
    window.axe.run(document).then((result) =>
      result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => n.target.join(' ')),
      })),
    )
  `)) as AxeViolation[];
  return found.filter((v) => v.impact !== null && impacts.includes(v.impact));
}
