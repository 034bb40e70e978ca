/*
 * Registers a user in a real page and tests the content policy from both directions. First the
 * app's own styles must work with no violation recorded; then a style, a script, a fetch and an
 * image are tried from inside the page, and each must fail and show up in `contentPolicy`.
 */
import { expect, test } from '../support/fixtures.ts';

test('the page runs under its content policy, which blocks what the app does not serve', async ({
  person,
  contentPolicy,
}) => {
  const a = await person('amal');
  const answer = await a.page.goto('/');
  expect(answer?.headers()['content-security-policy']).toContain("script-src 'self'");
  await a.register();

  // The app's own styles are admitted: the style engine's elements carry the page's nonce.
  const styled = await a.page.evaluate(() => {
    const elements = Array.from(document.querySelectorAll<HTMLStyleElement>('style[data-emotion]'));
    return {
      elements: elements.length,
      withNonce: elements.filter((element) => element.nonce !== '').length,
      rules: elements.reduce((sum, element) => sum + (element.sheet?.cssRules.length ?? 0), 0),
    };
  });
  // Without this, a page with no style elements would pass the nonce check as 0 equal to 0.
  expect(styled.elements).toBeGreaterThan(0);
  expect(styled.withNonce).toBe(styled.elements);
  expect(styled.rules).toBeGreaterThan(0);
  expect(contentPolicy.violations).toEqual([]);

  // What an injected text could try: each is blocked, and the watch of the journeys sees it.
  const tried = await a.page.evaluate(async () => {
    const style = document.createElement('style');
    style.textContent = 'body { display: none }';
    document.head.append(style);
    const script = document.createElement('script');
    script.textContent = 'window.__ran = true';
    document.head.append(script);
    // Both outcomes become strings, so a rejection does not end the evaluation. A plain connection
    // failure would also read 'refused'; the violations polled below tie it to the policy.
    const elsewhere = await fetch('http://127.0.0.2:9/').then(
      () => 'reached',
      () => 'refused',
    );
    const image = new Image();
    const loaded = new Promise((done) => {
      image.onload = () => done('loaded');
      image.onerror = () => done('refused');
    });
    image.src = 'http://127.0.0.2:9/pixel.png';
    return {
      styleApplied: style.sheet !== null,
      scriptRan: (window as unknown as { __ran?: boolean }).__ran === true,
      elsewhere,
      image: await loaded,
    };
  });
  expect(tried).toEqual({
    styleApplied: false,
    scriptRan: false,
    elsewhere: 'refused',
    image: 'refused',
  });
  // The pattern expects the directives in the order of the attempts, and `[\s\S]*` lets it cross
  // the newlines of the join. Reports can arrive after the attempts end, hence the poll.
  await expect
    .poll(() => contentPolicy.violations.join('\n'))
    .toMatch(/style-src[\s\S]*script-src[\s\S]*connect-src[\s\S]*img-src/);
  contentPolicy.take();
  await a.expectHome();
});
