/*
 * Runs Vitest in a child process on a small fixture suite and checks how skipped tests are named,
 * both in the printed report and in the records written to a file. Both tests use the same file in
 * a temporary folder, one after the other.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SKIPPED_FILE, readSkipped } from '../../scripts/skipped-tests.mjs';

const fixture = fileURLToPath(new URL('./fixtures/skips/', import.meta.url));
const repo = fileURLToPath(new URL('../../', import.meta.url));

describe('a run names every test it skipped, with the reason it gave', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zintel-skips-'));
  const file = join(dir, 'skipped.jsonl');
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The variable named by SKIPPED_FILE tells the child where to write its records. Colours are off
  // so that the output compares as plain text.
  const run = (args: string[] = []) =>
    spawnSync(
      process.execPath,
      [
        join(repo, 'node_modules/vitest/vitest.mjs'),
        'run',
        '--config',
        join(fixture, 'vitest.config.ts'),
        ...args,
      ],
      {
        cwd: repo,
        encoding: 'utf8',
        env: { ...process.env, [SKIPPED_FILE]: file, NO_COLOR: '1', FORCE_COLOR: '0' },
      },
    );

  it('after the usual report, and to the file npm test reads', () => {
    const ran = run();
    expect(ran.status).toBe(0);
    // Drops the usual report, which is printed before this heading.
    const report = ran.stdout.slice(ran.stdout.indexOf('Vitest skipped'));
    const where = 'server/test/fixtures/skips/skips.fixture.ts';
    expect(report.trim().split('\n')).toEqual([
      'Vitest skipped 4 tests:',
      `  skipped: ${where} › a suite that needs a server > first case (no such server here)`,
      `  skipped: ${where} › a suite that needs a server > inner > second case (no such server here)`,
      `  skipped: ${where} › skips itself once it finds out (found out at run time)`,
      `  skipped: ${where} › was left out by hand (no reason given)`,
    ]);
    // A skip without a reason is null in the file, while the report words it as no reason given.
    expect(readSkipped(file).map(({ runner, reason }) => [runner, reason])).toEqual([
      ['Vitest', 'no such server here'],
      ['Vitest', 'no such server here'],
      ['Vitest', 'found out at run time'],
      ['Vitest', null],
    ]);
  });

  it('leaves out the tests that a run narrowed by name did not choose', () => {
    // Records of the test before must not pass for those of this run.
    rmSync(file, { force: true });
    // Only two of the four skipped tests have case in their names, so the other two must not be
    // recorded.
    const ran = run(['-t', 'case']);
    expect(ran.status).toBe(0);
    expect(readSkipped(file).map(({ name }) => name)).toEqual([
      'a suite that needs a server > first case',
      'a suite that needs a server > inner > second case',
    ]);
  });
});
