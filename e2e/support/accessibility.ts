// What a screen reader and the accessibility rules find on the screen as it is now.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

const controls =
  /^\s*- (button|checkbox|switch|textbox|searchbox|menuitem|link|tab|radio|combobox|slider)(?: "((?:[^"\\]|\\.)*)")?/;
/** A user name as the service allows it: the one kind of name that is not Arabic. */
const userName = /^[A-Za-z0-9_]{3,24}$/;
const arabic = /[\u0600-\u06FF]/;

/** Waits until sheets, dialogs and colour changes have finished moving; spinners spin on. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/**
 * No rule of impact "serious" or "critical" is broken (colour contrast included), and every
 * control that assistive technology announces has a role and a name in Arabic, or is a person
 * named by their user name.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      where: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
      why: violation.nodes[0]?.failureSummary,
    }));
  expect(grave, `accessibility rules on ${where}`).toEqual([]);

  const tree = await page.locator('body').ariaSnapshot();
  const unnamed = tree
    .split('\n')
    .map((line) => controls.exec(line))
    .filter((match) => match !== null)
    .map(([, role, name = '']) => ({ role, name: name.replace(/\\"/g, '"') }))
    .filter(({ name }) => !arabic.test(name) && !userName.test(name));
  expect(unnamed, `controls without an Arabic name on ${where}`).toEqual([]);
}
