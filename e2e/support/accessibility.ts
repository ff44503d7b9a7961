// What a phone user with assistive technology or a finger needs from every screen: no serious or
// critical axe finding, and no control smaller than a 44 x 44 px tap target.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const tapTarget = 44;

/** axe's serious and critical findings on the page as shown, each with the controls it names. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/** The visible controls narrower or lower than a tap target, with their size. */
export function smallControls(page: Page): Promise<string[]> {
  return page.evaluate((least) => {
    const controls = document.querySelectorAll<HTMLElement>(
      'a[href], button, input:not([type="hidden"]), select, textarea',
    );
    return [...controls]
      .filter((control) => control.checkVisibility({ visibilityProperty: true }))
      .map((control) => ({ control, box: control.getBoundingClientRect() }))
      .filter(({ box }) => box.width < least || box.height < least)
      .map(({ control, box }) => `${control.id || control.outerHTML.slice(0, 60)}: ${box.width}x${box.height}`);
  }, tapTarget);
}

/** At 360 px: no serious or critical axe finding, and every control a full tap target. */
export async function expectPhoneReady(page: Page, name: string): Promise<void> {
  expect(await seriousViolations(page), `${name}: serious or critical axe findings`).toEqual([]);
  expect(await smallControls(page), `${name}: controls under ${tapTarget} px`).toEqual([]);
}
