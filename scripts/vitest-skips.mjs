// A Vitest reporter beside the default one: names each skipped test with its reason, the note of
// `ctx.skip(note)` or the `skipped` meta of the test or a suite around it (see `skipUnless` in
// server/test/support/skips.ts), so that a suite left out for want of Redis says so.
import { relative } from 'node:path';
import { reportSkipped } from './skipped-tests.mjs';

function reasonOf(test) {
  const note = test.result().note;
  if (note) return note;
  for (let task = test; task && task.type !== 'module'; task = task.parent) {
    const reason = task.meta().skipped;
    if (reason) return reason;
  }
  return null;
}

export default class SkippedTestsReporter {
  onInit(vitest) {
    // A run narrowed by name skips everything else, which says nothing about the machine.
    this.narrowed = Boolean(vitest.config.testNamePattern);
  }

  onTestRunEnd(testModules) {
    const skipped = [];
    for (const module of testModules) {
      for (const test of module.children.allTests('skipped')) {
        if (test.options.mode === 'todo') continue;
        const reason = reasonOf(test);
        if (reason === null && this.narrowed) continue;
        skipped.push({
          file: relative(process.cwd(), module.moduleId),
          name: test.fullName,
          reason,
        });
      }
    }
    reportSkipped('Vitest', skipped);
  }
}
