// Accessibility check of what a page shows, with axe-core. The page's Content-Security-Policy
// admits no injected script tag, so the engine is evaluated through the DevTools protocol.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const failingImpacts = new Set(['serious', 'critical']);

/**
 * Runs axe on the page (or on `include`, a CSS selector) and answers the serious and critical
 * violations as short lines ("rule: target — summary"); empty when there are none.
 * options: { include, disableRules: [ruleId] }
 */
export async function axeViolations(page, options = {}) {
  // A dialog fading in has no contrast yet: check what the page shows once it stands still.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  const loaded = await page.evaluate(() => typeof window.axe === 'object');
  if (!loaded) await page.evaluate(axeSource);
  const result = await page.evaluate(
    async ({ include, disableRules }) => {
      const rules = Object.fromEntries(disableRules.map((id) => [id, { enabled: false }]));
      const context = include ? { include: [include] } : document;
      const run = await window.axe.run(context, { rules, resultTypes: ['violations'] });
      return run.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
      }));
    },
    { include: options.include ?? null, disableRules: options.disableRules ?? [] },
  );
  return result
    .filter((violation) => failingImpacts.has(violation.impact))
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target} — ${violation.help}. ${node.summary}`),
    );
}

/** Fails with the list of serious and critical violations, naming the screen checked. */
export async function assertAccessible(page, screenName, options = {}) {
  const violations = await axeViolations(page, options);
  if (violations.length > 0) {
    throw new Error(`accessibility violations on ${screenName}:\n  ${violations.join('\n  ')}`);
  }
}
