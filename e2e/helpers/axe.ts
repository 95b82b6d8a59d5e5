import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// The accessibility checks of axe-core, run in the page as it is shown: the
// rules that every control, image and frame has a name a screen reader can
// say, and that text stands out from its background as WCAG AA asks.

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A control without a name, or text without enough contrast. */
export const NAMING_AND_CONTRAST_RULES = [
  'aria-command-name',
  'aria-dialog-name',
  'aria-input-field-name',
  'aria-meter-name',
  'aria-progressbar-name',
  'aria-toggle-field-name',
  'aria-tooltip-name',
  'button-name',
  'color-contrast',
  'frame-title',
  'image-alt',
  'input-button-name',
  'input-image-alt',
  'label',
  'link-name',
  'role-img-alt',
  'select-name',
  'svg-img-alt',
];

export interface AxeFinding {
  rule: string;
  /** The element, as a selector, and what axe says of it. */
  target: string;
  summary: string;
}

/** Runs the rules over the whole page (dialogs and pop-ups included) and lists what fails. */
export async function axeFindings(page: Page, rules: readonly string[] = NAMING_AND_CONTRAST_RULES): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in globalThis))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (only) => {
    const axe = (globalThis as unknown as { axe: { run(context: Element, options: object): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }> } }).axe;
    const result = await axe.run(document.body, { runOnly: { type: 'rule', values: only }, resultTypes: ['violations'] });
    return result.violations.flatMap((v) => v.nodes.map((n) => ({ rule: v.id, target: n.target.map(String).join(' '), summary: (n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200) })));
  }, rules as string[]);
}
