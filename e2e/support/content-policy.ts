// Every page and worker of a journey runs under the service's content policy; whatever the policy
// blocks is a fault of the app or of the policy, so a journey that meets one fails.
import type { BrowserContext, ConsoleMessage, Worker } from '@playwright/test';

const BINDING = '__zintelPolicyViolation';

/** What the browser says when the policy blocks something. */
const VIOLATION_TEXT = /Content[ -]Security[ -]Policy/i;

/** Addresses in a report lose their query: the media server's carries an access token. */
const withoutQueries = (text: string) => text.replace(/\?[^\s'"]*/g, '?…');

/** The violations seen in one journey, in the order they came. */
export class PolicyWatch {
  readonly violations: string[] = [];

  /** Listens to a browser context: its pages' violation events and every console it has. */
  async watch(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, ({ page }, text: string) => {
      this.violations.push(withoutQueries(`${page?.url() ?? 'a page'}: ${text}`));
    });
    await context.addInitScript((binding) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      document.addEventListener(
        'securitypolicyviolation',
        (event) => {
          const blocked = event.blockedURI || 'inline';
          const where = event.sourceFile ? ` at ${event.sourceFile}:${event.lineNumber}` : '';
          report?.(`${event.effectiveDirective} blocked ${blocked}${where} ${event.sample}`.trim());
        },
        true,
      );
    }, BINDING);
    const fromConsole = (origin: string) => (message: ConsoleMessage) => {
      if (VIOLATION_TEXT.test(message.text())) {
        this.violations.push(withoutQueries(`${origin} console: ${message.text()}`));
      }
    };
    context.on('console', fromConsole('page'));
    const watchWorker = (worker: Worker) => worker.on('console', fromConsole(worker.url()));
    for (const worker of context.serviceWorkers()) watchWorker(worker);
    context.on('serviceworker', watchWorker);
    context.on('page', (page) => page.on('worker', watchWorker));
  }

  /** Forgets what was seen so far: for a journey that provokes a violation on purpose. */
  take(): string[] {
    return this.violations.splice(0);
  }
}
