// One signed-in user of the app in a browser context of their own (fake microphone, permission
// granted), found on the screens by what they say.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PASSWORD, type Account } from './accounts.ts';
import { FRAME_PROBE } from './frame-probe.ts';
import { PAGE_PROBE, type Taken } from './page-probe.ts';

export const READY_LINE = 'جاهز للحكي والاستقبال';
export const TALK_LABEL = 'اضغط باستمرار للتحدث';
const WAIT = { timeout: 30_000 };

export class AppUser {
  private constructor(
    readonly account: Account,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** `frames`: a listener whose page notes each voiced frame it receives (frame-probe.ts). */
  static async signIn(
    browser: Browser,
    url: string,
    account: Account,
    { frames = false } = {},
  ): Promise<AppUser> {
    const context = await browser.newContext({
      baseURL: url,
      locale: 'ar',
      permissions: ['microphone'],
      viewport: { width: 400, height: 800 },
      // Touch as on a phone; the mouse still works beside it.
      hasTouch: true,
    });
    await context.addInitScript(PAGE_PROBE);
    if (frames) await context.addInitScript(FRAME_PROBE);
    const page = await context.newPage();
    await page.goto('/');
    await page.getByPlaceholder('username').fill(account.username);
    await page.getByPlaceholder('8 أحرف على الأقل').fill(PASSWORD);
    await page.getByRole('button', { name: 'تسجيل دخول', exact: true }).first().click();
    await page.getByText('محادثاتك', { exact: true }).waitFor(WAIT);
    return new AppUser(account, context, page);
  }

  /** Switches the talk cues off on the account page, as a user who wants none would. */
  async cuesOff(): Promise<void> {
    await this.page.getByRole('button', { name: 'حسابي', exact: true }).last().click();
    const cues = this.page.getByRole('switch', { name: 'أصوات الضغط للتحدث' });
    await cues.click();
    await this.page.waitForFunction(
      () =>
        (
          document.querySelector(
            'input[aria-label="أصوات الضغط للتحدث"]',
          ) as HTMLInputElement | null
        )?.checked === false,
      null,
      WAIT,
    );
  }

  /**
   * The title is matched exactly, so "room 1" does not also pick "room 10"; two entries with the
   * same title would make the click fail.
   */
  async openConversation(title: string): Promise<void> {
    await this.page.getByRole('button', { name: 'المحادثات', exact: true }).last().click();
    await this.page
      .getByTestId('conversation-entry')
      .filter({ has: this.page.getByText(title, { exact: true }) })
      .click();
    // The click alone does not prove the switch; the header must carry the title before the next
    // step acts on this conversation.
    await this.page.getByTestId('chat-header').getByText(title, { exact: true }).waitFor(WAIT);
  }

  async showVoiceView(): Promise<void> {
    await this.page.getByRole('button', { name: 'الصوت', exact: true }).click();
    await this.page.getByRole('button', { name: TALK_LABEL }).waitFor(WAIT);
  }

  /**
   * Watches only the first matching element and accepts `text` anywhere within it; rejects when
   * `timeout` milliseconds pass first.
   */
  async waitForLine(text: string, timeout = 30_000): Promise<void> {
    await this.page
      .getByTestId('voice-state')
      .first()
      .filter({ hasText: text })
      .waitFor({ timeout });
  }

  /** Centre of the talk button, where a finger goes down. */
  async talkButtonCentre(): Promise<{ x: number; y: number }> {
    // The button exists only where the voice view is shown, and the box is read once, so a point
    // taken before a layout change can miss it.
    const box = await this.page.getByRole('button', { name: TALK_LABEL }).boundingBox();
    if (!box) throw new Error('the talk button is not on screen');
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  /**
   * The function runs inside the page and its result comes back as a serialized copy.
   */
  take(): Promise<Taken> {
    return this.page.evaluate(() =>
      (window as unknown as { benchProbe: { take(): Taken } }).benchProbe.take(),
    );
  }

  arm(): Promise<void> {
    return this.page.evaluate(() =>
      (window as unknown as { benchProbe: { arm(): void } }).benchProbe.arm(),
    );
  }

  /** Whether both the receiver's energy and the analyser have noticed sound since `arm`. */
  heardAll(): Promise<boolean> {
    // Compared with null rather than tested for truth, so a time of 0 would still count as heard.
    return this.page.evaluate(() => {
      const probe = (window as unknown as { benchProbe: Pick<Taken, 'energyAt' | 'soundAt'> })
        .benchProbe;
      return probe.energyAt !== null && probe.soundAt !== null;
    });
  }

  /** The voiced frames that reached this page, once it has the frame probe, and empties the list. */
  frames(): Promise<{ t: number }[]> {
    return this.page.evaluate(
      () =>
        (
          window as unknown as { benchFrames?: { arrivals: { t: number }[] } }
        ).benchFrames?.arrivals.splice(0) ?? [],
    );
  }

  /**
   * Closes the user's page along with the context; the browser stays open for its other users.
   */
  async close(): Promise<void> {
    await this.context.close();
  }
}
