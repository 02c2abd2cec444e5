import assert from 'node:assert/strict';

import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

export type Impact = 'critical' | 'serious' | 'moderate' | 'minor';

export type ScreenFindings = {
  screen: string;
  counts: Record<Impact, number>;
  /** The critical, serious and moderate violations. */
  blocking: Result[];
};

const IMPACTS: Impact[] = ['critical', 'serious', 'moderate', 'minor'];

/** Nodes per impact: one rule broken on five elements counts five. */
function countNodes(violations: Result[]): Record<Impact, number> {
  const counts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const violation of violations) {
    const impact = (violation.impact ?? 'minor') as Impact;
    counts[impact] += violation.nodes.length;
  }
  return counts;
}

function describe(violation: Result): string {
  const where = violation.nodes
    .slice(0, 3)
    .map((node) => node.target.join(' '))
    .join(' | ');
  return `  ${violation.impact} ${violation.id} (${violation.nodes.length}): ${violation.help} [${where}]`;
}

/**
 * Runs axe on what the page shows now. Screens further down the navigation stack stay in the
 * page with display none, which axe skips by itself.
 */
export async function axeScreen(page: Page, screen: string): Promise<ScreenFindings> {
  const results = await new AxeBuilder({ page }).analyze();
  const violations = results.violations;
  const blocking = violations.filter((violation) => violation.impact !== 'minor' && violation.impact !== null);
  const findings = {
    screen,
    counts: countNodes(violations),
    blocking,
  };
  const line = IMPACTS.map((impact) => `${impact} ${findings.counts[impact]}`).join(', ');
  console.log(`axe ${screen}: ${line}`);
  for (const violation of violations) console.log(describe(violation));
  return findings;
}

/** No critical, serious or moderate violation; minor ones are printed above for the README's list. */
export function assertNoneBelowMinor(findings: ScreenFindings) {
  assert.deepEqual(
    findings.blocking.map(describe),
    [],
    `${findings.screen}: critical, serious or moderate accessibility violations`,
  );
}
