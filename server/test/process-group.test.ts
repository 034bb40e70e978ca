import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { isRunning, stopProcessGroup } from '../../scripts/process-group.mjs';

// A child that takes a while to close after SIGTERM, as the service does while it drains.
const SLOW_TO_CLOSE = `
process.on('SIGTERM', () => setTimeout(() => process.exit(0), 600));
console.log(process.pid);
setInterval(() => {}, 1000);
`;

describe('stopping a process group', () => {
  it('waits for every process of the group, not only its leader', async () => {
    // The leader, like npm, ends at once on SIGTERM; the child it started is still closing.
    const leader = spawn('sh', ['-c', `"${process.execPath}" -e "$CHILD" & wait`], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, CHILD: SLOW_TO_CLOSE },
    });
    const [line] = (await once(leader.stdout, 'data')) as [Buffer];
    const child = Number(line.toString().trim());
    expect(isRunning(child)).toBe(true);

    await stopProcessGroup(leader.pid as number);
    expect(isRunning(child)).toBe(false);
  });
});
