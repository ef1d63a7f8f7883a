import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, test, useStack } from './fixtures';
import { walkerFor, registerAt, walkScreens } from './screens';

/**
 * axe-core on every main screen, as a user walks through them: no serious or critical violation on any.
 * The walk's screens are looked at where the user sees them; screens Ionic keeps hidden beneath are not.
 */

test.use({ screenshot: 'only-on-failure' });
const ctx = useStack({ scenario: 'demo' });

interface Found {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

async function audit(page: Page, screen: string, found: Found[]): Promise<number> {
  // the framed remote pages run no script, so axe cannot enter them; the walk audits them at their own address
  const result = await new AxeBuilder({ page }).exclude('.web-page-view').analyze();
  let nodes = 0;
  for (const v of result.violations) {
    nodes += v.nodes.length;
    found.push({
      screen,
      rule: v.id,
      impact: v.impact ?? 'none',
      nodes: v.nodes.map((n) => `${n.target.join(' ')} :: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    });
  }
  return nodes;
}

test('no serious or critical axe violation on any main screen', async ({ page, request }) => {
  test.setTimeout(240_000);
  const walker = walkerFor('a11y', 1);
  await registerAt(request, ctx.stack, walker);
  const found: Found[] = [];
  const screens: string[] = [];
  let total = 0;
  await walkScreens(page, ctx.stack, walker, async (screen) => {
    screens.push(screen);
    total += await audit(page, screen, found);
  });
  const blocking = found.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  const lines = found.map(
    (f) => `${f.impact} ${f.rule} on ${f.screen} (${f.nodes.length}):\n  ${f.nodes.join('\n  ')}`,
  );
  console.log(`axe: ${screens.length} screens, ${total} violating nodes\n${lines.join('\n')}`);
  expect(screens.length).toBeGreaterThanOrEqual(30);
  expect(blocking.map((f) => `${f.rule} on ${f.screen}: ${f.nodes.join(' | ')}`)).toEqual([]);
});
