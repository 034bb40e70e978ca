// The reference of the voice rows: a bare livekit-client page (reference-talk/) in the very media
// room of the conversation, joined with the right to publish from the start, that publishes a new
// microphone track at each touch. The app's listeners hear it as they hear the app's speaker.
import { join } from 'node:path';
import { AccessToken, RoomServiceClient, TrackSource } from 'livekit-server-sdk';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import type { Run } from './context.ts';
import { finger, type Finger } from './finger.ts';
import { PAGE_PROBE } from './page-probe.ts';
import { benchDir } from './processes.ts';
import { serveStatic } from './static-server.ts';

export interface Media {
  url: string;
  key: string;
  secret: string;
}

export interface BareTalk {
  page: Page;
  hand: Finger;
  /** When each track of the page was published, in the probe's clock. */
  published(): Promise<number[]>;
  /**
   * Gives the page its right to publish, or takes it, and waits until the page sees it. Each floor
   * grant of the app's turns in the same room withdraws it from everybody else, so the page gets
   * it back before each of its turns and gives it up after, leaving the app's grants as they are
   * without it.
   */
  mayPublish(allowed: boolean): Promise<void>;
  /** Joins the room anew, as the app does once its connection has published ten tracks. */
  renewIfWorn(): Promise<void>;
  close(): Promise<void>;
}

/**
 * `options` goes to the page's address as it is: `single=0`, `dtx=0`, `red=0` try livekit-client's
 * publishing options on the same path (BENCH_BARE_OPTIONS).
 */
export async function openBareTalk(
  run: Run,
  browser: Browser,
  media: Media,
  room: string,
  options = process.env.BENCH_BARE_OPTIONS ?? '',
): Promise<BareTalk> {
  const dist = join(run.dir, 'reference-talk');
  await build({
    root: join(benchDir, 'reference-talk'),
    configFile: false,
    logLevel: 'silent',
    base: '/',
    build: { outDir: dist, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveStatic(dist);
  const identity = 'bare-talk';
  const token = new AccessToken(media.key, media.secret, { identity, ttl: 3600 });
  token.addGrant({ room, roomJoin: true, canPublish: true, canSubscribe: false });
  let context: BrowserContext | undefined;
  try {
    context = await browser.newContext({
      permissions: ['microphone'],
      viewport: { width: 400, height: 800 },
      hasTouch: true,
    });
    await context.addInitScript(PAGE_PROBE);
    const page = await context.newPage();
    const address = new URLSearchParams({ url: media.url, token: await token.toJwt() });
    await page.goto(`${server.url}/?${address.toString()}${options ? `&${options}` : ''}`);
    await page.waitForFunction(
      () => {
        const state = (window as unknown as { bareTalk?: { ready: boolean; failed: unknown } })
          .bareTalk;
        if (state?.failed) throw new Error(String(state.failed));
        return state?.ready === true;
      },
      null,
      { timeout: 30_000 },
    );
    const box = await page.locator('#talk').boundingBox();
    if (!box) throw new Error('the bare page shows no talk area');
    const opened = context;
    return {
      page,
      hand: finger(page, { x: box.x + box.width / 2, y: box.y + box.height / 2 }, 'touch'),
      mayPublish: async (allowed) => {
        const rooms = new RoomServiceClient(
          media.url.replace(/^ws/, 'http'),
          media.key,
          media.secret,
        );
        await rooms.updateParticipant(room, identity, {
          permission: {
            canPublish: allowed,
            canSubscribe: false,
            canPublishData: false,
            canPublishSources: [TrackSource.MICROPHONE],
          },
        });
        await page.waitForFunction(
          (wanted) =>
            (window as unknown as { bareTalk: { mayPublish(): boolean } }).bareTalk.mayPublish() ===
            wanted,
          allowed,
          { timeout: 10_000 },
        );
      },
      renewIfWorn: () =>
        page.evaluate(() =>
          (
            window as unknown as { bareTalk: { renewIfWorn(): Promise<void> } }
          ).bareTalk.renewIfWorn(),
        ),
      published: () =>
        page.evaluate(() =>
          (window as unknown as { bareTalk: { published: number[] } }).bareTalk.published.splice(0),
        ),
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await context?.close();
    await server.close();
    throw error;
  }
}
