// The LiveKit media server for development and tests: found on PATH, or built once from its Go
// module into a cache folder outside the repository, and started in development mode on loopback.
//
//   node scripts/livekit.mjs          prints the binary's path, building it when Go is installed
//   node scripts/livekit.mjs --run    also starts it on loopback, on free ports, until Ctrl-C
import { execFileSync, spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zintelCache } from './cache.mjs';
import { freeTcpPort, freeUdpPort } from './ports.mjs';
import { stopGroup } from './process-group.mjs';
import { onPath } from './which.mjs';

export const LIVEKIT_VERSION = 'v1.13.5';
const MODULE = 'github.com/livekit/livekit-server/cmd/server';

// Development mode hands out these placeholder credentials; they are only ever used on loopback
// or on a LAN the user chose to serve.
export const DEV_KEY = 'devkey';
export const DEV_SECRET = 'secret';

/** The ports a LAN's phones reach it at, as the README documents them for firewalls and proxies. */
export const DEFAULT_PORTS = { http: 7880, rtcTcp: 7881, rtcUdp: 7882 };

const isLoopback = (address) =>
  address === 'localhost' || address === '::1' || address.startsWith('127.');

/** Ports nobody holds, for a server that only this machine reaches. */
export async function freePorts() {
  return { http: await freeTcpPort(), rtcTcp: await freeTcpPort(), rtcUdp: await freeUdpPort() };
}

export function cacheDir() {
  return join(zintelCache(), `livekit-${LIVEKIT_VERSION}`);
}

/** The LiveKit server binary, if one is installed or was built before; never builds. */
export function findLivekit() {
  const fromSetting = process.env.LIVEKIT_SERVER;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : null;
  const installed = onPath('livekit-server');
  if (installed) return installed;
  const built = join(cacheDir(), 'server');
  return existsSync(built) ? built : null;
}

/**
 * Finds the binary, or builds it when Go is installed. Returns `{ binary }` or `{ binary: null,
 * reason }` with one line that says why voice is off.
 */
export function ensureLivekit({ log = console.log } = {}) {
  const found = findLivekit();
  if (found) return { binary: found };
  if (!onPath('go')) {
    return {
      binary: null,
      reason: 'no livekit-server on PATH and Go is not installed to build it',
    };
  }
  const dir = cacheDir();
  mkdirSync(dir, { recursive: true });
  log(
    `Building the LiveKit media server ${LIVEKIT_VERSION} once into ${dir} (takes a few minutes)…`,
  );
  try {
    execFileSync('go', ['install', `${MODULE}@${LIVEKIT_VERSION}`], {
      cwd: tmpdir(),
      env: { ...process.env, GOBIN: dir },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
  } catch {
    return { binary: null, reason: `building LiveKit with "go install ${MODULE}" failed` };
  }
  const built = join(dir, 'server');
  return existsSync(built)
    ? { binary: built }
    : { binary: null, reason: 'the LiveKit build left no binary' };
}

function configText({ http, rtcTcp, rtcUdp }, bind) {
  const local = isLoopback(bind);
  // `--bind` covers signalling only. The media sockets listen on the addresses that `ips` lets
  // through, the UDP one on each of them; the TCP one always on every interface, so on loopback
  // there is none: UDP never fails there.
  const addresses =
    bind === '0.0.0.0' || bind === '::' ? [] : [`${bind}/${bind.includes(':') ? 128 : 32}`];
  return [
    `port: ${http}`,
    'rtc:',
    `  tcp_port: ${local ? 0 : rtcTcp}`,
    `  udp_port: ${rtcUdp}`,
    // Loopback candidates are off by default; without them a machine that only has loopback (a
    // test runner, a laptop offline) gathers no media candidates at all.
    '  enable_loopback_candidate: true',
    '  use_external_ip: false',
    ...(addresses.length > 0
      ? ['  ips:', '    includes:', ...addresses.map((a) => `      - ${a}`)]
      : []),
    'logging:',
    '  level: info',
    '',
  ].join('\n');
}

async function waitForHttp(url, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`LiveKit exited with code ${child.exitCode}`);
    try {
      const answer = await fetch(url);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`LiveKit did not answer at ${url}`);
}

/**
 * Starts the server in development mode and resolves once it answers. `bind` and `nodeIp` stay on
 * loopback unless the caller serves a LAN; on loopback it takes free ports unless given some, and
 * every socket of it listens on loopback alone. Output goes to `logFile` when given, else it is
 * inherited.
 */
export async function startLivekit({
  binary,
  bind = '127.0.0.1',
  ports: given,
  nodeIp = '127.0.0.1',
  logFile,
  configDir,
}) {
  const ports = given ?? (isLoopback(bind) ? await freePorts() : DEFAULT_PORTS);
  configDir ??= join(tmpdir(), `zintel-livekit-${process.pid}-${ports.http}`);
  mkdirSync(configDir, { recursive: true });
  const config = join(configDir, 'livekit.yaml');
  writeFileSync(config, configText(ports, bind));
  const args = ['--dev', '--bind', bind, '--node-ip', nodeIp, '--config', config];
  const output = logFile ? createWriteStream(logFile, { flags: 'a' }) : null;
  if (output) await new Promise((resolve) => output.once('open', resolve));
  const child = spawn(binary, args, {
    detached: true,
    stdio: ['ignore', output ?? 'inherit', output ?? 'inherit'],
  });
  const local = bind === '0.0.0.0' ? '127.0.0.1' : bind;
  const apiUrl = `http://${local}:${ports.http}`;
  const stop = () => stopGroup(child);
  try {
    await waitForHttp(apiUrl, child, 20_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    child,
    ports,
    url: `ws://${local}:${ports.http}`,
    apiUrl,
    key: DEV_KEY,
    secret: DEV_SECRET,
    stop,
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { binary, reason } = ensureLivekit();
  if (!binary) {
    console.error(`LiveKit unavailable: ${reason}.`);
    process.exit(1);
  }
  console.log(binary);
  if (process.argv.includes('--run')) {
    const server = await startLivekit({ binary });
    console.log(`LiveKit on ${server.url} (key ${server.key})`);
    for (const signal of ['SIGINT', 'SIGTERM']) {
      process.on(signal, () => void server.stop().then(() => process.exit(0)));
    }
  }
}
