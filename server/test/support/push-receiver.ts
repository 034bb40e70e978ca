// A push service of the tests' own: an HTTP server on loopback that keeps every push it is sent,
// and subscriptions whose keys the test made, so that a test can open what the service sent as a
// browser would (RFC 8291) and check who signed it (RFC 8292).
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Wall-clock milliseconds when the whole push had arrived. */
  at: number;
}

/** A browser's side of one subscription: its key pair and its authentication secret. */
export class TestSubscription {
  private readonly ecdh = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  readonly publicKey: Buffer;

  constructor(readonly endpoint: string) {
    this.publicKey = this.ecdh.generateKeys();
  }

  /** What `PushSubscription.toJSON()` gives, as the app registers it. */
  toJSON() {
    return {
      endpoint: this.endpoint,
      keys: {
        p256dh: this.publicKey.toString('base64url'),
        auth: this.auth.toString('base64url'),
      },
    };
  }

  /** Opens an aes128gcm body (RFC 8188 with the keys of RFC 8291) as the browser would. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body.readUInt8(20);
    const senderKey = body.subarray(21, 21 + idLength);
    const records = body.subarray(21 + idLength);
    if (records.length > recordSize) throw new Error('more than one record');
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.publicKey, senderKey]);
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(records.subarray(records.length - 16));
    const padded = Buffer.concat([
      decipher.update(records.subarray(0, records.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then any zeros of padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end -= 1;
    if (padded[end] !== 2) throw new Error('no last-record delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface VapidClaims {
  aud: string;
  exp: number;
  sub: string;
  /** The public key the token names (`k=`), base64url. */
  key: string;
}

/** The claims of a VAPID `Authorization`, once its ES256 signature has been checked by its key. */
export function verifyVapid(authorization: string | undefined): VapidClaims {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? '');
  if (!match?.[1] || !match[2]) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [header, payload, signature] = match[1].split('.') as [string, string, string];
  const point = Buffer.from(match[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('the VAPID signature does not hold');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string };
  if (head.alg !== 'ES256') throw new Error(`VAPID signed with ${head.alg}`);
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Omit<
    VapidClaims,
    'key'
  >;
  return { ...claims, key: match[2] };
}

/** The push service: keeps what arrives, answers each path with the status the test chose. */
export class PushReceiver {
  readonly received: Received[] = [];
  /** Status per path; 201 for any other. */
  readonly statuses = new Map<string, number>();
  /** Paths whose answers wait until `release` is called. */
  readonly held = new Set<string>();
  private readonly holding: (() => void)[] = [];
  private waiters: (() => void)[] = [];
  private server: Server | null = null;
  origin = '';

  async start(port = 0): Promise<this> {
    const server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const path = request.url ?? '/';
        this.received.push({
          path,
          headers: request.headers,
          body: Buffer.concat(chunks),
          at: performance.timeOrigin + performance.now(),
        });
        const answer = () => response.writeHead(this.statuses.get(path) ?? 201).end();
        if (this.held.has(path)) this.holding.push(answer);
        else answer();
        for (const wake of this.waiters.splice(0)) wake();
      });
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this;
  }

  /** `host:port`, as PUSH_ALLOW_HOSTS names it. */
  get host(): string {
    return this.origin.replace(/^http:\/\//, '');
  }

  subscription(path = `/push/${randomBytes(6).toString('hex')}`): TestSubscription {
    return new TestSubscription(`${this.origin}${path}`);
  }

  /** The pushes that arrived for one subscription. */
  to(subscription: TestSubscription): Received[] {
    const path = new URL(subscription.endpoint).pathname;
    return this.received.filter((push) => push.path === path);
  }

  /** Waits until `count` pushes have arrived for the subscription. */
  async next(subscription: TestSubscription, count = 1, timeoutMs = 10_000): Promise<Received[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.to(subscription).length < count) {
      if (Date.now() > deadline) throw new Error(`no push for ${subscription.endpoint}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.to(subscription);
  }

  /** Answers the held pushes. */
  release(): void {
    this.held.clear();
    for (const answer of this.holding.splice(0)) answer();
  }

  async close(): Promise<void> {
    this.release();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
