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

type Scheme = 'light' | 'dark';

/** The scheme the page shows: the app names it on the root element. */
function shownScheme(page: Page): Promise<Scheme> {
  return page.evaluate(() =>
    document.documentElement.getAttribute('data-scheme') === 'dark' ? 'dark' : 'light',
  );
}

/**
 * Shows the page in `scheme` as the app itself does, by the root element's scheme attribute
 * under which every colour is defined, without a choice of the user that would outlive the check.
 */
async function showScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.evaluate((name) => document.documentElement.setAttribute('data-scheme', name), scheme);
  await settled(page);
}

async function graveViolations(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      where: violation.nodes.map((node) => node.target.join(' ')).slice(0, 5),
      why: violation.nodes[0]?.failureSummary,
    }));
}

/**
 * No rule of impact "serious" or "critical" is broken (colour contrast included), in the scheme
 * shown and in the other one, and every control that assistive technology announces has a role
 * and a name in Arabic, or is a person named by their user name.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  await settled(page);
  const shown = await shownScheme(page);
  const other: Scheme = shown === 'dark' ? 'light' : 'dark';
  expect(await graveViolations(page), `accessibility rules on ${where}, ${shown}`).toEqual([]);
  await showScheme(page, other);
  try {
    expect(await graveViolations(page), `accessibility rules on ${where}, ${other}`).toEqual([]);
  } finally {
    await showScheme(page, shown);
  }

  const tree = await page.locator('body').ariaSnapshot();
  const unnamed = tree
    .split('\n')
    .map((line) => controls.exec(line))
    .filter((match) => match !== null)
    .map(([, role, name = '']) => ({ role, name: name.replace(/\\"/g, '"') }))
    .filter(({ name }) => !arabic.test(name) && !userName.test(name));
  expect(unnamed, `controls without an Arabic name on ${where}`).toEqual([]);
}
