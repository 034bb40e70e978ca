import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import type { Logger } from 'pino';
import { encrypt } from 'web-push';
import { EndpointRefused, isInternalAddress, type EndpointPolicy } from './endpoints.ts';
import type { VapidTokens } from './vapid.ts';

/** One push to one subscription. */
export interface Push {
  endpoint: string;
  p256dh: string;
  auth: string;
  payload: string;
  /** Seconds the push service keeps it while the device is away. */
  ttl: number;
  urgency: 'normal' | 'high';
  /** A newer push with the same topic replaces this one at the push service. */
  topic: string;
}

export type Outcome = 'sent' | 'gone' | 'refused' | 'failed';

export interface SenderOptions {
  policy: EndpointPolicy;
  tokens: VapidTokens;
  log: Logger;
  /** Told of an endpoint that the push service no longer knows; waited for. */
  gone(endpoint: string): Promise<void>;
  /** How long one attempt may take. */
  attemptMs?: number;
  /** The waits before the retries; their number is the number of retries. */
  retryDelaysMs?: readonly number[];
  /** No retry starts later than this after the first attempt. */
  retryWithinMs?: number;
  /** Requests under way at once; the rest wait their turn. */
  concurrency?: number;
  now?: () => number;
}

const ATTEMPT_MS = 5_000;
const RETRY_DELAYS_MS = [1_000, 3_000, 9_000];
const RETRY_WITHIN_MS = 30_000;
const CONCURRENCY = 32;

/** What the push service answered, or that the network failed. */
type Answer = { status: number; retryAfterMs: number | null } | { error: Error };

function retryAfter(response: IncomingMessage): number | null {
  const header = response.headers['retry-after'];
  if (typeof header !== 'string' || !/^\d{1,6}$/.test(header.trim())) return null;
  return Number(header) * 1000;
}

/**
 * Sends pushes as RFC 8030 asks (payload encrypted as RFC 8291 aes128gcm, VAPID per RFC 8292)
 * over connections kept open per push service. Nothing here waits on a caller: a push is handed
 * over and its outcome only logged, so a slow or broken push service never holds up anything
 * else. A redirect is never followed; 404 and 410 mean the subscription is gone; the network's
 * failures, 429 and 5xx are tried again a few times.
 */
export class PushSender {
  private readonly agents = new Map<string, HttpAgent>();
  private readonly waiting: (() => void)[] = [];
  private running = 0;
  private readonly pending = new Set<Promise<Outcome>>();
  /** The newest push per key (a subscription's conversation): an older one is not retried. */
  private readonly newest = new Map<string, number>();
  private serial = 0;
  private closed = false;
  /** Retries waiting for their time, each with what ends its wait. */
  private readonly sleeping = new Map<NodeJS.Timeout, () => void>();

  constructor(private readonly options: SenderOptions) {}

  /** Sends in the background; resolves with the outcome, never fails. */
  send(push: Push, key = push.endpoint): Promise<Outcome> {
    const serial = ++this.serial;
    this.newest.set(key, serial);
    const work = this.deliver(push, key, serial).finally(() => {
      this.pending.delete(work);
      if (this.newest.get(key) === serial) this.newest.delete(key);
    });
    this.pending.add(work);
    return work;
  }

  private async deliver(push: Push, key: string, serial: number): Promise<Outcome> {
    const { log } = this.options;
    const delays = this.options.retryDelaysMs ?? RETRY_DELAYS_MS;
    const now = this.options.now ?? Date.now;
    const deadline = now() + (this.options.retryWithinMs ?? RETRY_WITHIN_MS);
    let url: URL;
    try {
      url = this.options.policy.parse(push.endpoint);
    } catch (error) {
      log.warn({ err: error }, 'push not sent: the subscription cannot be used');
      return 'refused';
    }
    let body: Buffer | null = null;
    for (let attempt = 0; ; attempt += 1) {
      const answer = await this.turn(async () => {
        // One push's encryption at a time, each in a turn of the event loop of its own: a room's
        // many members are encrypted for between the messages and deliveries, not in one block.
        await new Promise((resolve) => setImmediate(resolve));
        try {
          body ??= encrypt(push.p256dh, push.auth, push.payload, 'aes128gcm').cipherText;
        } catch (error) {
          return { error: new EndpointRefused(`the subscription's keys: ${String(error)}`) };
        }
        return this.attempt(url, push, body);
      });
      if ('status' in answer) {
        if (answer.status >= 200 && answer.status < 300) return 'sent';
        if (answer.status === 404 || answer.status === 410) {
          await this.options.gone(push.endpoint);
          return 'gone';
        }
      }
      const retriable =
        'error' in answer
          ? !(answer.error instanceof EndpointRefused)
          : answer.status === 429 || answer.status >= 500;
      const wait = Math.max(
        delays[attempt] ?? Number.POSITIVE_INFINITY,
        'status' in answer ? (answer.retryAfterMs ?? 0) : 0,
      );
      const superseded = this.newest.get(key) !== serial;
      if (!retriable || superseded || this.closed || now() + wait > deadline) {
        log.warn(
          'error' in answer
            ? { err: answer.error, host: url.host }
            : { status: answer.status, host: url.host },
          superseded ? 'push replaced by a newer one' : 'push not delivered',
        );
        return 'error' in answer || retriable ? 'failed' : 'refused';
      }
      await this.sleep(wait);
      if (this.closed) return 'failed';
    }
  }

  /** Runs `work` once fewer than `concurrency` requests are under way. */
  private async turn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= (this.options.concurrency ?? CONCURRENCY)) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.sleeping.delete(timer);
        resolve();
      }, ms);
      this.sleeping.set(timer, resolve);
    });
  }

  private agent(url: URL): HttpAgent {
    let agent = this.agents.get(url.origin);
    if (!agent) {
      const options = { keepAlive: true, maxSockets: 16, timeout: 60_000 };
      agent = url.protocol === 'https:' ? new HttpsAgent(options) : new HttpAgent(options);
      this.agents.set(url.origin, agent);
    }
    return agent;
  }

  private attempt(url: URL, push: Push, body: Buffer): Promise<Answer> {
    const { policy, tokens } = this.options;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address is never looked up, so it is judged here.
    if (!policy.exempt(url) && isIP(host) !== 0 && isInternalAddress(host)) {
      return Promise.resolve({ error: new EndpointRefused('internal address') });
    }
    const headers = {
      TTL: String(push.ttl),
      Urgency: push.urgency,
      Topic: push.topic,
      'Content-Encoding': 'aes128gcm',
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(body.length),
      Authorization: tokens.authorization(url.origin),
    };
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<Answer>((resolve) => {
      const lookup = policy.connectLookup(url);
      const outgoing = request(
        url,
        {
          method: 'POST',
          headers,
          agent: this.agent(url),
          timeout: this.options.attemptMs ?? ATTEMPT_MS,
          ...(lookup ? { lookup } : {}),
        },
        (response) => {
          // The answer's body says nothing the status does not; it is read only to free the
          // connection for the next push.
          response.resume();
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, retryAfterMs: retryAfter(response) }),
          );
          response.on('error', (error) => resolve({ error }));
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('the push service did not answer')));
      outgoing.on('error', (error) => resolve({ error }));
      outgoing.end(body);
    });
  }

  /** Until every push handed over has its outcome; for tests and shutdown. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /** Stops retrying, waits for what is under way and closes the kept connections. */
  async close(): Promise<void> {
    this.closed = true;
    for (const [timer, wake] of this.sleeping) {
      clearTimeout(timer);
      wake();
    }
    this.sleeping.clear();
    await Promise.race([this.settle(), new Promise((done) => setTimeout(done, 2_000).unref())]);
    for (const agent of this.agents.values()) agent.destroy();
  }
}
