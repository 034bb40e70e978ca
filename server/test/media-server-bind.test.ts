/*
 * Starts a LiveKit server and reads from Linux's `/proc` which addresses its process has bound, to
 * prove that none is reachable from outside the machine. The process's open descriptors give
 * socket inodes, and these select its rows in the kernel's TCP and UDP tables. The suite is
 * skipped where no LiveKit binary is found.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findLivekit, startLivekit, type RunningLivekit } from '../../scripts/livekit.mjs';
import { skipUnless } from './support/skips.ts';

const binary = findLivekit();
const unmet = binary ? null : 'no LiveKit build here';

/** The local addresses (`address:port`, hex as the kernel writes them) a process listens on. */
function listening(pid: number): string[] {
  const inodes = new Set(
    readdirSync(`/proc/${pid}/fd`)
      .map((fd) => {
        try {
          // A descriptor can close between the listing and this read, which makes `readlinkSync`
          // throw. It is then treated like a descriptor that is no socket.
          return /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1];
        } catch {
          return undefined;
        }
      })
      .filter((inode): inode is string => inode !== undefined),
  );
  const found: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    // The first row of each table holds the column headings.
    for (const line of readFileSync(`/proc/net/${table}`, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // Counting from 0, column 1 is the local address, column 3 the state and column 9 the inode.
      const [, local, , state, , , , , , inode] = fields;
      if (!local || !inode || !inodes.has(inode)) continue;
      // TCP: only listening sockets (0A); UDP sockets are all bound ones.
      if (table.startsWith('tcp') && state !== '0A') continue;
      found.push(`${table} ${local}`);
    }
  }
  return found;
}

/** 127.0.0.1 or ::1 (or 127.0.0.1 mapped into IPv6), as /proc/net writes them. */
const LOOPBACK =
  /^(tcp|udp) 0100007F:|^(tcp6|udp6) (00000000000000000000000001000000|0000000000000000FFFF00000100007F):/;

describe('the development media server', skipUnless(unmet), () => {
  let dir: string;
  let server: RunningLivekit;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zintel-media-bind-'));
    server = await startLivekit({ binary: binary!, configDir: dir, logFile: join(dir, 'log') });
  });
  afterAll(async () => {
    // `server` is still unset if the start failed, and the folder must be removed even then.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens on loopback alone, signalling and media, on ports nobody else held', () => {
    const sockets = listening(server.child.pid!);
    // Guards the next check, which an empty list of sockets would pass: the media side must really
    // have bound something.
    expect(sockets.some((socket) => socket.startsWith('udp'))).toBe(true);
    expect(sockets.filter((socket) => !LOOPBACK.test(socket))).toEqual([]);
    expect(Object.values(server.ports)).not.toContain(7880);
    expect(server.url).toBe(`ws://127.0.0.1:${server.ports.http}`);
  });
});
