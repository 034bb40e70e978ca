import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLivekit, startLivekit } from '../../scripts/livekit.mjs';
import { freeTcpPort, freeUdpPort } from '../../scripts/ports.mjs';
import {
  repoRoot,
  saveWorld,
  startService,
  stopProcessGroup,
  type MediaServer,
  type World,
} from './world.ts';

/**
 * Resolves to the running server's details, or to a string saying why there is none; the caller
 * tells them apart by typeof. A server that fails to start throws instead.
 */
async function startMedia(runDir: string): Promise<MediaServer | string> {
  const { binary, reason } = ensureLivekit();
  if (!binary) return reason ?? 'no LiveKit server';
  const ports = {
    http: await freeTcpPort(),
    rtcTcp: await freeTcpPort(),
    rtcUdp: await freeUdpPort(),
  };
  const server = await startLivekit({
    binary,
    ports,
    logFile: join(runDir, 'livekit.log'),
    configDir: runDir,
  });
  // Unreferenced, the child does not keep this Node process alive; teardown stops it through the
  // saved pid.
  server.child.unref();
  const pid = server.child.pid;
  if (pid === undefined) throw new Error('LiveKit did not start');
  return { url: server.url, apiUrl: server.apiUrl, key: server.key, secret: server.secret, pid };
}

export default async function globalSetup(): Promise<void> {
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  }
  // The service is built afresh every time: it takes a second, and a bundle left from older
  // sources would be tested silently in their place.
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  const runDir = mkdtempSync(join(tmpdir(), 'zintel-e2e-'));
  const media = await startMedia(runDir);
  if (typeof media === 'string') {
    // Voice journeys cannot prove anything without a media server; CI always has one.
    if (process.env.CI) throw new Error(`No LiveKit server for the voice journeys: ${media}`);
    console.log(`Voice journeys are skipped: ${media}.`);
  }
  const port = await freeTcpPort();
  const pushPort = await freeTcpPort();
  const url = `http://127.0.0.1:${port}`;
  const serviceEnv: Record<string, string> = {
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_URL: `sqlite:${join(runDir, 'zintel.db')}`,
    LIVEKIT_URL: '',
    LIVEKIT_API_KEY: '',
    LIVEKIT_API_SECRET: '',
    LIVEKIT_API_URL: '',
    REDIS_URL: '',
    // A listener of its own, as in production, on a port that no other run holds.
    METRICS_ADDRESS: `127.0.0.1:${await freeTcpPort()}`,
    PUSH_ALLOW_HOSTS: `127.0.0.1:${pushPort}`,
  };
  if (typeof media !== 'string') {
    serviceEnv.LIVEKIT_URL = media.url;
    serviceEnv.LIVEKIT_API_URL = media.apiUrl;
    serviceEnv.LIVEKIT_API_KEY = media.key;
    serviceEnv.LIVEKIT_API_SECRET = media.secret;
  }
  const world: World = {
    url,
    port,
    runDir,
    servicePid: 0,
    serviceEnv,
    media: typeof media === 'string' ? null : media,
    mediaMissing: typeof media === 'string' ? media : null,
    pushPort,
  };
  saveWorld(world, join(runDir, 'world.json'));
  try {
    world.servicePid = await startService(world);
  } catch (error) {
    // Teardown does not run after a failed setup: leave no media server behind.
    if (world.media) await stopProcessGroup(world.media.pid);
    throw error;
  }
  saveWorld(world);
  console.log(`Journeys run against ${url} (logs in ${runDir})`);
}
