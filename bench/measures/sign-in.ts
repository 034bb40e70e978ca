// A real user's sign-in, quiet and while another address floods the service with sign-ins of new
// names, 32 at a time, at the service's real password-hashing cost. The flood comes from
// 127.0.0.2 (loopback, a local address of its own), so the service sees a different client.
import { request } from 'node:http';
import { PASSWORD, register } from '../lib/accounts.ts';
import type { Run } from '../lib/context.ts';
import { fromSummary } from '../lib/report.ts';
import { sleep } from '../lib/sockets.ts';
import { ratio, summarize } from '../lib/stats.ts';

const FLOOD_WIDTH = 32;
const SAMPLES = 20;

/** One POST from a chosen local address; resolves with the status. */
function post(url: string, path: string, body: unknown, localAddress?: string): Promise<number> {
  const target = new URL(`/api${path}`, url);
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Each sign-in with a user of its own: one name's sign-ins from one address are limited. */
async function signIns(url: string, usernames: string[]): Promise<number[]> {
  const samples: number[] = [];
  for (const username of usernames) {
    const started = performance.now();
    const status = await post(url, '/login', { username, password: PASSWORD });
    if (status !== 200) throw new Error(`the real user's sign-in answered ${status}`);
    samples.push(performance.now() - started);
    await sleep(50);
  }
  return samples;
}

/** 32 loops from 127.0.0.2, each trying a name never seen, until told to stop. */
function flood(url: string, kind: 'login' | 'register', label: string) {
  const statuses = new Map<number, number>();
  let running = true;
  let next = 0;
  const lane = async () => {
    while (running) {
      const username = `${label}${next++}`;
      const body =
        kind === 'login'
          ? { username, password: PASSWORD }
          : { username, password: PASSWORD, confirmPassword: PASSWORD };
      const status = await post(url, `/${kind}`, body, '127.0.0.2').catch(() => 0);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  };
  const lanes = Promise.all(Array.from({ length: FLOOD_WIDTH }, lane));
  return {
    async stop() {
      running = false;
      await lanes;
      return [...statuses].map(([status, count]) => `${count}× ${status}`).join(', ');
    },
  };
}

export async function measureSignIn(
  run: Run,
  service: { url: string },
  engine: string,
): Promise<void> {
  const label = `7 load (${engine})`;
  const tag = Date.now().toString(36).slice(-5);
  const users: string[] = [];
  for (let index = 0; index < 3 * SAMPLES; index += 1) {
    users.push((await register(service.url, `real${tag}_${index}`)).username);
  }
  const batch = (index: number) => users.slice(index * SAMPLES, (index + 1) * SAMPLES);
  run.log(`${label}: sign-in, quiet and under a flood of ${FLOOD_WIDTH} from another address…`);
  const quiet = summarize(await signIns(service.url, batch(0)));
  for (const [index, kind] of (['login', 'register'] as const).entries()) {
    const flooding = flood(service.url, kind, `${kind[0]}${tag}_`);
    await sleep(1000);
    const during = summarize(await signIns(service.url, batch(index + 1)));
    const answers = await flooding.stop();
    const share = ratio(during.p95, quiet.p95);
    run.report.add({
      key: `signin.flood.${kind}.${engine}`,
      measure: label,
      figure: `a user's sign-in while another address floods ${kind === 'login' ? 'sign-in' : 'registration'} with new names, ${FLOOD_WIDTH} at once (goal ≤ 2× quiet)`,
      unit: 'ms',
      ours: fromSummary(during),
      reference: { label: 'the same sign-in, quiet', ...fromSummary(quiet) },
      ratio: share,
      ratioOf: 'p95',
      meets: share <= 2,
      counts: `${SAMPLES} sign-ins each; the flood was answered ${answers}`,
    });
    await sleep(500);
  }
}
