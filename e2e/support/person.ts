// One user of the journeys: a browser context of their own (fake microphone, permission granted)
// and the steps a person takes on the app's screens, found by what the screens say.
import {
  expect,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from '@playwright/test';
import { expectAccessible } from './accessibility.ts';
import { installProbe, playingAudio, receivedAudioBytes } from './media-probe.ts';

export const PASSWORD = 'zintel-pass-1';
const GREEN = 'rgb(41, 175, 120)';

let counter = 0;

/** A user name no earlier run of the same database has taken. */
export function uniqueName(base: string): string {
  counter += 1;
  const stamp = `${Date.now().toString(36).slice(-5)}${counter}`;
  return `${base}_${stamp}`.slice(0, 24);
}

/** The longest user name the service allows, in wide letters, and still unique. */
export function longName(base: string): string {
  counter += 1;
  const stamp = `${Date.now().toString(36).slice(-5)}${counter}`;
  return base + 'W'.repeat(Math.max(0, 24 - base.length - stamp.length)) + stamp;
}

/** A phone held upright: its screen size, touch, and the app's language. */
export const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
} as const;

export class Person {
  password = PASSWORD;
  /** What the page wrote to its console, for the report of a failed journey. */
  readonly console: string[] = [];
  /** Chromium's own controls: a finger's touch start and touch end, the text size. */
  private input: Promise<CDPSession> | undefined;

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    public page: Page,
  ) {}

  /** Screens and sheets whose accessibility this person has checked already. */
  private readonly checked = new Set<string>();

  static async open(
    browser: Browser,
    baseURL: string,
    name: string,
    device: Partial<typeof phone> = {},
  ): Promise<Person> {
    const context = await browser.newContext({
      baseURL,
      permissions: ['microphone'],
      locale: 'ar',
      // The talk button is held by a finger, as on a phone, also on a desktop-sized screen.
      hasTouch: true,
      ...device,
    });
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    const person = new Person(name, context, page);
    page.on('console', (message) => person.console.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => person.console.push(`pageerror: ${error.message}`));
    return person;
  }

  /** A second browser of the same account. */
  async secondBrowser(browser: Browser, baseURL: string): Promise<Person> {
    const other = await Person.open(browser, baseURL, this.name);
    other.password = this.password;
    return other;
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /**
   * Sets the browser's own text size, as a phone's large text does: `percent` of the default
   * 16 px. Sizes in rem follow it, sizes in pixels do not. Before the app is opened.
   */
  async useTextSize(percent: number): Promise<void> {
    const size = (px: number) => Math.round((px * percent) / 100);
    await (
      await this.cdp()
    ).send('Page.setFontSizes', { fontSizes: { standard: size(16), fixed: size(13) } });
  }

  /** Chooses the app's look on the account page, where a user does. */
  async chooseAppearance(label: 'فاتح' | 'داكن' | 'تلقائي'): Promise<void> {
    await this.tab('حسابي');
    const choice = this.page.getByRole('button', { name: label, exact: true });
    await choice.click();
    await expect(choice).toHaveAttribute('aria-pressed', 'true');
  }

  /**
   * Runs the accessibility check on what is on screen now, once for each `where` this person
   * reaches, so that the journeys check every screen and sheet without slowing down on repeats.
   */
  async checkAccessible(where: string): Promise<void> {
    if (this.checked.has(where)) return;
    this.checked.add(where);
    await expectAccessible(this.page, where);
  }

  /** Closes the app's page, as a phone does with a page in the background; the device keeps its data. */
  async closePage(): Promise<void> {
    await this.page.close();
  }

  /** Opens the app again in the same browser, signed in as before. */
  async openAgain(): Promise<void> {
    this.page = await this.context.newPage();
    this.page.on('console', (message) => this.console.push(`${message.type()}: ${message.text()}`));
    this.page.on('pageerror', (error) => this.console.push(`pageerror: ${error.message}`));
    await this.page.goto('/');
    await this.expectHome();
  }

  // ---- signing in and out ----

  async register(): Promise<void> {
    await this.page.goto('/');
    await this.expectSignInScreen();
    await this.page.getByRole('button', { name: 'إنشاء حساب', exact: true }).click();
    await this.checkAccessible('the register form');
    await this.page.getByPlaceholder('username').fill(this.name);
    await this.page.getByPlaceholder('8 أحرف على الأقل').fill(this.password);
    await this.page.getByPlaceholder('اكتبها مرة ثانية').fill(this.password);
    await this.page.getByRole('button', { name: 'إنشاء حسابي' }).click();
    await this.expectHome();
  }

  async signIn(): Promise<void> {
    await this.page.goto('/');
    await this.expectSignInScreen();
    await this.page.getByPlaceholder('username').fill(this.name);
    await this.page.getByPlaceholder('8 أحرف على الأقل').fill(this.password);
    await this.signInButton().click();
    await this.expectHome();
  }

  signInButton(): Locator {
    return this.page.getByRole('button', { name: 'تسجيل دخول', exact: true }).first();
  }

  async expectSignInScreen(): Promise<void> {
    await expect(this.page.getByText('الحكي أحلى مع صحابك.')).toBeVisible();
    await expect(this.page.getByPlaceholder('username')).toBeVisible();
    await this.checkAccessible('the sign-in screen');
  }

  async expectHome(): Promise<void> {
    await expect(this.page.getByText('محادثاتك', { exact: true })).toBeVisible();
    await this.checkAccessible('the conversations');
  }

  async signOut(): Promise<void> {
    await this.tab('حسابي');
    await this.page.getByRole('button', { name: 'تسجيل خروج' }).click();
    await this.expectSignInScreen();
  }

  // ---- home screen ----

  async tab(label: 'المحادثات' | 'الأصدقاء' | 'حسابي'): Promise<void> {
    await this.page.getByRole('button', { name: label, exact: true }).last().click();
    await this.checkAccessible(`the home screen's ${label}`);
  }

  async sendFriendRequest(to: Person): Promise<void> {
    await this.tab('الأصدقاء');
    await this.page.getByRole('button', { name: 'إضافة صديق' }).last().click();
    await this.page.getByPlaceholder('username').fill(to.name);
    await this.checkAccessible('the add-friend sheet');
    await this.page.getByRole('button', { name: 'إرسال طلب الصداقة' }).click();
    await expect(this.requestCard(to).getByText('بانتظار القبول')).toBeVisible();
    await this.checkAccessible('a sent friend request');
  }

  requestCard(other: Person): Locator {
    return this.page
      .getByTestId('friend-request')
      .filter({ has: this.page.getByText(other.name, { exact: true }) });
  }

  friendCard(other: Person): Locator {
    return this.page
      .getByTestId('friend-card')
      .filter({ has: this.page.getByText(other.name, { exact: true }) });
  }

  async acceptFriendRequest(from: Person): Promise<void> {
    await this.tab('الأصدقاء');
    const card = this.requestCard(from);
    await expect(card.getByText('بدّه يضيفك')).toBeVisible();
    await this.checkAccessible('a received friend request');
    await card.getByRole('button', { name: 'قبول الطلب' }).click();
    await expect(this.friendCard(from)).toBeVisible();
    await this.checkAccessible('the friends');
  }

  /** Both directions of a friendship, by the screens. */
  async befriend(other: Person): Promise<void> {
    await this.sendFriendRequest(other);
    await other.acceptFriendRequest(this);
  }

  async expectOnline(friend: Person): Promise<void> {
    await this.tab('الأصدقاء');
    await expect(this.friendCard(friend).getByText('متصل الآن')).toBeVisible();
  }

  /** Opens the direct conversation from the friend's card. */
  async openChatWith(friend: Person): Promise<void> {
    await this.tab('الأصدقاء');
    await this.friendCard(friend).click();
    await this.expectChat(friend.name);
  }

  conversationEntry(title: string): Locator {
    return this.page
      .getByTestId('conversation-entry')
      .filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** Opens a conversation from the list of conversations. */
  async openConversation(title: string): Promise<void> {
    await this.tab('المحادثات');
    await this.conversationEntry(title).click();
    await this.expectChat(title);
  }

  async createGroup(name: string, members: Person[]): Promise<void> {
    await this.tab('المحادثات');
    await this.page.getByRole('button', { name: 'جروب جديد' }).click();
    await this.page.getByPlaceholder('اسم الجروب').fill(name);
    for (const member of members) {
      await this.page.getByRole('checkbox', { name: member.name }).check();
    }
    await this.checkAccessible('the new-group sheet');
    await this.page.getByRole('button', { name: 'إنشاء الجروب' }).click();
    await this.expectChat(name);
  }

  async inviteToGroup(member: Person): Promise<void> {
    await this.page.getByRole('button', { name: 'الأعضاء', exact: true }).click();
    await this.page.getByRole('button', { name: 'إضافة أعضاء' }).click();
    await this.page.getByRole('checkbox', { name: member.name }).check();
    await this.checkAccessible('the add-members sheet');
    await this.page.getByRole('button', { name: 'إضافة الأعضاء' }).click();
    await expect(this.chatHeader().getByText(/^\d+ أعضاء$/)).toHaveText(/^[3-9]\d* أعضاء$/);
  }

  /** Opens the members sheet, checks who is listed and whether adding is offered, and closes it. */
  async expectMembersSheet(members: Person[], { canAdd }: { canAdd: boolean }): Promise<void> {
    await this.page.getByRole('button', { name: 'الأعضاء', exact: true }).click();
    const sheet = this.page.getByRole('dialog').filter({ hasText: 'على نفس الموجة' });
    await expect(sheet).toBeVisible();
    for (const member of members) {
      await expect(sheet.getByText(member.name, { exact: true })).toBeVisible();
    }
    await expect(sheet.getByRole('button', { name: 'إضافة أعضاء' })).toHaveCount(canAdd ? 1 : 0);
    await this.checkAccessible(canAdd ? "the owner's members sheet" : 'the members sheet');
    await this.page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
  }

  // ---- conversation screen ----

  chatHeader(): Locator {
    return this.page.getByTestId('chat-header');
  }

  async expectChat(title: string): Promise<void> {
    await expect(this.chatHeader().getByText(title, { exact: true })).toBeVisible();
    await this.checkAccessible('a conversation');
  }

  async back(): Promise<void> {
    await this.page.getByRole('button', { name: 'رجوع' }).first().click();
  }

  async send(body: string): Promise<void> {
    await this.page.getByPlaceholder('اكتب رسالة…').fill(body);
    await this.page.getByRole('button', { name: 'إرسال' }).click();
    await expect(this.page.getByPlaceholder('اكتب رسالة…')).toHaveValue('');
  }

  /** Bodies of the messages shown, oldest first. */
  async messageBodies(): Promise<string[]> {
    return this.page.getByTestId('message-body').allInnerTexts();
  }

  async conversationOption(label: string): Promise<void> {
    await this.page.getByRole('button', { name: 'خيارات المحادثة' }).click();
    await expect(this.page.getByRole('menuitem', { name: label })).toBeVisible();
    await this.checkAccessible("the conversation's options");
    await this.page.getByRole('menuitem', { name: label }).click();
  }

  stateLine(): Locator {
    return this.page.getByTestId('voice-state');
  }

  /** The voice view's line under the talk button that shows why a press came to nothing. */
  refusal(): Locator {
    return this.page.getByTestId('voice-view-notice');
  }

  /** What a screen reader is told of the open conversation's voice: its polite live region. */
  voiceNews(): Locator {
    return this.page.getByRole('status').and(this.page.getByTestId('voice-news'));
  }

  async showVoiceView(): Promise<void> {
    await this.page.getByRole('button', { name: 'الصوت', exact: true }).click();
    await expect(this.talkButton()).toBeVisible();
    await this.checkAccessible('the voice view');
  }

  talkButton(): Locator {
    return this.page.getByRole('button', { name: 'اضغط باستمرار للتحدث' });
  }

  async expectVoiceReady(): Promise<void> {
    await expect(this.stateLine()).toHaveText('جاهز للحكي والاستقبال');
  }

  /** Puts a finger on the talk button and keeps it there. */
  async holdTalk(): Promise<void> {
    const box = await this.talkButton().boundingBox();
    if (!box) throw new Error('the talk button is not on screen');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
    await this.touch('touchStart', [point]);
  }

  async liftTalk(): Promise<void> {
    await this.touch('touchEnd', []);
  }

  private async touch(
    type: 'touchStart' | 'touchEnd',
    touchPoints: { x: number; y: number; id: number }[],
  ): Promise<void> {
    await (await this.cdp()).send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  private cdp(): Promise<CDPSession> {
    this.input ??= this.context.newCDPSession(this.page);
    return this.input;
  }

  async expectTalking(): Promise<void> {
    await expect(this.stateLine()).toHaveText('صوتك عم يوصل…');
    await expect
      .poll(() => this.talkButton().evaluate((button) => getComputedStyle(button).backgroundColor))
      .toBe(GREEN);
  }

  /** A whole turn of this person: held, talking, named and heard by `listener`, then lifted. */
  async talkHeardBy(listener: Person): Promise<void> {
    const heard = await listener.receivedAudioBytes();
    await this.holdTalk();
    await this.expectTalking();
    await listener.expectSpeaker(this);
    await listener.expectAudioArriving(heard);
    await this.liftTalk();
  }

  async expectSpeaker(speaker: Person): Promise<void> {
    await expect(this.stateLine()).toHaveText(`${speaker.name} عم يحكي`);
  }

  // ---- what the microphone of another reaches here ----

  receivedAudioBytes(): Promise<number> {
    return receivedAudioBytes(this.page);
  }

  /** Waits until audio bytes have grown by a clear margin over `since`. */
  async expectAudioArriving(since: number): Promise<number> {
    let now = since;
    await expect
      .poll(async () => (now = await this.receivedAudioBytes()), { timeout: 20_000 })
      .toBeGreaterThan(since + 2_000);
    return now;
  }

  /** Waits until a remote audio element plays: its position moves on while it is not paused. */
  async expectAudioPlaying(): Promise<void> {
    const before = await playingAudio(this.page);
    await expect
      .poll(async () => {
        const now = await playingAudio(this.page);
        return now.some((position, index) => position > (before[index] ?? 0) + 0.2);
      })
      .toBe(true);
  }
}
