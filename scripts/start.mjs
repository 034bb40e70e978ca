// Starts Zintel for real: installs what is missing, builds the app and the service, starts a LiveKit media server
// in development mode (unless LiveKit settings are given) and the service that serves the app on
// the same origin. Ctrl-C stops everything it started.
import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { ensureDeps, root, run } from './ensure-deps.mjs';
import { readEnvironment } from './env-file.mjs';
import { lanAddress } from './lan-address.mjs';
import { ensureLivekit, startLivekit } from './livekit.mjs';
import { useSupportedNode } from './node-runtime.mjs';
import { exitOn } from './plain-failure.mjs';
import { stopGroup } from './process-group.mjs';

await useSupportedNode();

// The environment over `.env`, read as the service itself reads it.
const env = readEnvironment(root);
const setting = (name) => (env[name] ?? '').trim();

const host = setting('HOST') || '127.0.0.1';
const port = Number(setting('PORT') || 8080);
const dataDir = join(root, 'data');

const started = [];
let stopping = false;

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(started.map((child) => stopGroup(child)));
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => void stopAll(0));
}

function isLoopback(address) {
  return address === 'localhost' || address === '::1' || address.startsWith('127.');
}

// A relative SQLite path means the repository's folder, wherever the service's own process runs.
function databaseUrl() {
  const given = setting('DATABASE_URL');
  if (!given) return `sqlite:${join(dataDir, 'zintel.db')}`;
  const path = given.startsWith('sqlite:') ? given.slice('sqlite:'.length) : null;
  if (path === null || path === ':memory:' || isAbsolute(path)) return given;
  return `sqlite:${resolve(root, path)}`;
}

/** The LiveKit settings for the service: the user's own, a local dev server, or none (no voice). */
async function mediaSettings() {
  if (setting('LIVEKIT_URL')) return {};
  const { binary, reason } = ensureLivekit();
  if (!binary) {
    console.log(`Voice is off: ${reason}; everything else works.`);
    return {};
  }
  // Phones on the LAN reach the media server directly, so it then listens beyond loopback, on the
  // ports the README names, and advertises the address they can reach. Otherwise it takes free
  // ports on loopback alone.
  const wildcard = host === '0.0.0.0' || host === '::';
  const lan = setting('LIVEKIT_NODE_IP') || lanAddress() || '127.0.0.1';
  const bind = isLoopback(host) ? '127.0.0.1' : wildcard ? '0.0.0.0' : host;
  const nodeIp = isLoopback(host) ? '127.0.0.1' : wildcard ? lan : host;
  try {
    const server = await startLivekit({
      binary,
      bind,
      nodeIp,
      logFile: join(dataDir, 'livekit.log'),
      configDir: dataDir,
    });
    started.push(server.child);
    server.child.once('exit', () => {
      if (!stopping) console.log('The LiveKit media server stopped; voice is off until a restart.');
    });
    const publicUrl =
      setting('LIVEKIT_PUBLIC_URL') ||
      (isLoopback(host) ? server.url : `ws://${nodeIp}:${server.ports.http}`);
    return {
      LIVEKIT_URL: publicUrl,
      LIVEKIT_API_URL: server.apiUrl,
      LIVEKIT_API_KEY: server.key,
      LIVEKIT_API_SECRET: server.secret,
    };
  } catch (error) {
    console.log(`Voice is off: LiveKit did not start (${error.message}; see data/livekit.log).`);
    return {};
  }
}

async function waitForService(child) {
  const local = isLoopback(host) || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${local}:${port}/`;
  for (let attempt = 0; attempt < 600; attempt += 1) {
    if (child.exitCode !== null) return false;
    try {
      await fetch(url);
      return true;
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  return false;
}

try {
  ensureDeps();
  run('npm', ['run', 'build']);
} catch (error) {
  exitOn(error);
}
mkdirSync(dataDir, { recursive: true });

const media = await mediaSettings();
const service = spawn('npm', ['run', 'start', '-w', 'server'], {
  cwd: root,
  detached: true,
  stdio: 'inherit',
  env: { ...env, HOST: host, PORT: String(port), DATABASE_URL: databaseUrl(), ...media },
});
started.push(service);
service.once('exit', (code) => {
  if (stopping) return;
  console.log(`The service stopped (exit code ${code}).`);
  void stopAll(code ?? 1);
});

// The service prints the address to open; this adds what only the start script knows.
if (await waitForService(service)) {
  const lan = host === '0.0.0.0' || host === '::';
  console.log(
    `Ctrl-C stops the service${started.length > 1 ? ' and the media server' : ''}.` +
      (lan ? ' Phones need HTTPS for the microphone: see README.' : ''),
  );
} else if (!stopping) {
  console.log('The service did not start.');
  await stopAll(1);
}
