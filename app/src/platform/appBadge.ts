import type { AppBadge } from './types.ts';

/** The page's title without a count. */
export const APP_TITLE = 'Zintel';

interface Host {
  document: Pick<Document, 'title'>;
  navigator: Partial<Pick<Navigator, 'setAppBadge' | 'clearAppBadge'>>;
}

/**
 * The unread count where the user sees it outside the app's pages: in the page's title ("(3)
 * Zintel", what a tab shows) and on the installed app's icon, where the browser offers it.
 * Browsers that do not badge apps, or refuse to now, leave the icon as it is: the title still says it.
 */
export function browserAppBadge(given?: Host): AppBadge {
  // Looked up on first use, so that making the platform touches no browser object.
  let known = given;
  const host = (): Host =>
    (known ??= {
      document: typeof document === 'undefined' ? { title: APP_TITLE } : document,
      navigator: typeof navigator === 'undefined' ? {} : navigator,
    });
  let shown: number | null = null;
  return {
    show(count) {
      if (count === shown) return;
      shown = count;
      const { document: page, navigator: browser } = host();
      page.title = count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
      const done =
        count > 0
          ? browser.setAppBadge?.call(browser, count)
          : browser.clearAppBadge?.call(browser);
      done?.catch(() => {});
    },
  };
}
