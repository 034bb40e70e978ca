// What a phone's screen must keep, whatever the text size: nothing wider than the screen, no
// text cut that fits, and the controls a finger needs on the screen.
import { expect, type Locator, type Page } from '@playwright/test';

/** Nothing on the page is wider than the screen, and no scrolling area scrolls sideways. */
export async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const wide = await page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth) found.push(`page ${root.scrollWidth}`);
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      const { overflowX } = getComputedStyle(element);
      if (
        (overflowX === 'auto' || overflowX === 'scroll') &&
        element.scrollWidth > element.clientWidth + 1
      ) {
        found.push(`${element.tagName} ${element.scrollWidth} in ${element.clientWidth}`);
      }
    }
    return found;
  });
  expect(wide, `sideways scrolling on ${where}`).toEqual([]);
}

/**
 * No text on the page is cut: none runs past a box that hides what overflows it, its own or one
 * around it short of a scrolling area (whose content the finger reaches), nor out of the box it
 * sits in, over what lies beside it. Names are left out: a name too long for its line is cut at
 * its own end by design, at any text size.
 */
export async function expectNothingCut(page: Page, where: string): Promise<void> {
  const cut = await page.evaluate(() => {
    const found: string[] = [];
    const hides = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((value) => value === 'hidden' || value === 'clip');
    const scrolls = (style: CSSStyleDeclaration) =>
      [style.overflowX, style.overflowY].some((value) => value === 'auto' || value === 'scroll');
    const skipped = '[aria-hidden="true"], [inert], bdi, [dir="auto"], input, textarea';
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('body *'))) {
      if (element.closest(skipped)) continue;
      const text = Array.from(element.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();
      if (text === '') continue;
      const style = getComputedStyle(element);
      if (style.visibility !== 'visible' || style.display === 'none') continue;
      // Seen by assistive technology only.
      if (style.position === 'absolute' && style.clip === 'rect(0px, 0px, 0px, 0px)') continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const wider = style.display !== 'inline' && element.scrollWidth > element.clientWidth + 1;
      if (wider || (hides(style) && element.scrollHeight > element.clientHeight + 1)) {
        found.push(`"${text}" inside itself`);
        continue;
      }
      const parent = element.parentElement;
      const inFlow = style.position !== 'absolute' && style.position !== 'fixed';
      if (parent && inFlow && !scrolls(getComputedStyle(parent))) {
        const outer = parent.getBoundingClientRect();
        if (
          box.top < outer.top - 1 ||
          box.bottom > outer.bottom + 1 ||
          box.left < outer.left - 1 ||
          box.right > outer.right + 1
        ) {
          found.push(`"${text}" out of its ${parent.tagName.toLowerCase()}`);
          continue;
        }
      }
      for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
        const around = getComputedStyle(up);
        if (scrolls(around)) break;
        if (!hides(around)) continue;
        const outer = up.getBoundingClientRect();
        if (
          box.left < outer.left - 1 ||
          box.right > outer.right + 1 ||
          box.top < outer.top - 1 ||
          box.bottom > outer.bottom + 1
        ) {
          found.push(`"${text}" by its ${up.tagName.toLowerCase()}`);
          break;
        }
      }
    }
    return found;
  });
  expect(cut, `text cut on ${where}`).toEqual([]);
}

/**
 * `control` lies wholly on the screen, where a finger reaches it: as it is, or, with `scrolled`,
 * once its page has been scrolled to it (a finger's swipe).
 */
export async function expectOnScreen(
  page: Page,
  control: Locator,
  where: string,
  { scrolled = false } = {},
): Promise<void> {
  if (scrolled) await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  const screen = page.viewportSize();
  if (!box || !screen) throw new Error(`nothing to find on ${where}`);
  expect(
    [box.x >= -0.5, box.y >= -0.5, box.x + box.width <= screen.width + 0.5],
    `inside the screen's sides on ${where}`,
  ).toEqual([true, true, true]);
  expect(box.y + box.height, `above the screen's bottom on ${where}`).toBeLessThanOrEqual(
    screen.height + 0.5,
  );
}
