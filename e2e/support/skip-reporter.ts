import { relative } from 'node:path';
import type { Reporter, TestCase, TestResult } from '@playwright/test/reporter';
import { reportSkipped, type Skipped } from '../../scripts/skipped-tests.mjs';

/**
 * Beside the list: every skipped journey by name with its reason (the description of its
 * `test.skip`), so that a journey left out for want of a media server says so at the end.
 */
export default class SkipReporter implements Reporter {
  private readonly skipped: Skipped[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'skipped') return;
    const skip = [...result.annotations, ...test.annotations].find(({ type }) => type === 'skip');
    this.skipped.push({
      file: relative(process.cwd(), test.location.file),
      // The path begins with the root, the project and the file.
      name: test.titlePath().slice(3).join(' › '),
      reason: skip?.description ?? null,
    });
  }

  onEnd(): void {
    reportSkipped('Playwright', this.skipped);
  }

  printsToStdio(): boolean {
    return false;
  }
}
