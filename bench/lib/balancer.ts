// The one address in front of several service processes, as an operator's proxy gives it (Caddy's
// `lb_policy least_conn` with an active health check on /api/health): a live link goes to the
// healthy process with the fewest live links (a link is one long request, and the proxy counts
// requests, not idle kept-alive connections), any other connection to the next healthy process in
// turn; a process whose health check fails, or that refuses a connection, gets no new ones until
// its check passes again; open connections stay where they are until one side ends them. It
// passes bytes on untouched, reading only the first request line of each connection, where a live
// link names its user, so that the bench can tell whose link each process held and when it ended.
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { Relayed } from './restart-records.ts';

export interface BalancerOptions {
  /** The service processes' ports on loopback, in the bench's order. */
  ports: number[];
  /** The query key whose value names a link's user. */
  userKey: string;
  healthPath?: string;
  healthEveryMs?: number;
  clock?: () => number;
  /** Told every change of a process's health, and why. */
  onHealth?: (index: number, healthy: boolean, why: string) => void;
}

interface Upstream {
  port: number;
  healthy: boolean;
  /** Live links open to it. */
  links: number;
}

/** The first request line's query value of `key`, or null. */
export function userOf(head: string, key: string): string | null {
  const end = head.indexOf('\r\n');
  const line = end < 0 ? head : head.slice(0, end);
  const match = new RegExp(`[?&]${key}=([^&\\s]+)`).exec(line);
  return match?.[1] ? decodeURIComponent(match[1]) : null;
}

export class Balancer {
  private readonly upstreams: Upstream[];
  private readonly relayed: Relayed[] = [];
  private readonly open = new Set<Relayed>();
  private readonly server: Server;
  private readonly clock: () => number;
  private checks: NodeJS.Timeout | null = null;
  private turn = 0;

  constructor(private readonly options: BalancerOptions) {
    this.upstreams = options.ports.map((port) => ({ port, healthy: false, links: 0 }));
    this.clock = options.clock ?? (() => performance.timeOrigin + performance.now());
    this.server = createServer((client) => this.accept(client));
  }

  async listen(): Promise<number> {
    await this.checkAll();
    this.checks = setInterval(() => void this.checkAll(), this.options.healthEveryMs ?? 1000);
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** Which users' live links each process holds now, by the process's index. */
  snapshot(): string[][] {
    const held: string[][] = this.upstreams.map(() => []);
    for (const connection of this.open) {
      if (connection.user !== null) held[connection.upstream]?.push(connection.user);
    }
    return held;
  }

  healthy(): boolean[] {
    return this.upstreams.map((upstream) => upstream.healthy);
  }

  /** Every connection so far, open or ended. */
  log(): Relayed[] {
    return this.relayed;
  }

  async close(): Promise<void> {
    if (this.checks) clearInterval(this.checks);
    for (const connection of this.open) connection.closedBy ??= 'client';
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async checkAll() {
    await Promise.all(this.upstreams.map((upstream, index) => this.check(upstream, index)));
  }

  private async check(upstream: Upstream, index: number) {
    try {
      const answer = await fetch(
        `http://127.0.0.1:${upstream.port}${this.options.healthPath ?? '/api/health'}`,
        { signal: AbortSignal.timeout(2000) },
      );
      this.mark(index, answer.status === 200, `health ${answer.status}`);
      await answer.body?.cancel();
    } catch (error) {
      this.mark(index, false, `health: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private mark(index: number, healthy: boolean, why: string) {
    const upstream = this.upstreams[index] as Upstream;
    if (upstream.healthy === healthy) return;
    upstream.healthy = healthy;
    this.options.onHealth?.(index, healthy, why);
  }

  /**
   * The healthy process for the next connection, of those not tried yet: in turn, and for a live
   * link the one with the fewest live links. A link counts from the moment it is chosen, so that
   * a crowd arriving at once spreads out rather than all going where the count was lowest.
   */
  private choose(link: boolean, tried: Set<number>): number | null {
    const healthy = this.upstreams
      .map((upstream, index) => ({ upstream, index }))
      .filter(({ upstream, index }) => upstream.healthy && !tried.has(index));
    if (healthy.length === 0) return null;
    const start = this.turn++ % healthy.length;
    const turned = [...healthy.slice(start), ...healthy.slice(0, start)];
    const best = link
      ? turned.reduce((a, b) => (b.upstream.links < a.upstream.links ? b : a))
      : turned[0];
    if (link && best) best.upstream.links += 1;
    return best?.index ?? null;
  }

  private accept(client: Socket) {
    client.on('error', () => {});
    let head = Buffer.alloc(0);
    const first = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      if (!head.includes('\r\n') && head.length < 8192) return;
      client.off('data', first);
      client.pause();
      const user = userOf(head.toString('latin1'), this.options.userKey);
      void this.relay(client, head, user);
    };
    client.on('data', first);
  }

  /** Tries the processes as chosen; a refusal marks one down until its next check passes. */
  private async relay(client: Socket, head: Buffer, user: string | null) {
    const tried = new Set<number>();
    for (let index = this.choose(user !== null, tried); index !== null;) {
      tried.add(index);
      const upstream = this.upstreams[index] as Upstream;
      const server = await this.reach(upstream.port);
      if (server && !client.destroyed) {
        this.join(client, server, head, user, index);
        return;
      }
      if (user !== null) upstream.links -= 1;
      server?.destroy();
      if (client.destroyed) return;
      this.mark(index, false, 'refused a connection');
      index = this.choose(user !== null, tried);
    }
    client.destroy();
  }

  private reach(port: number): Promise<Socket | null> {
    return new Promise((resolve) => {
      const server = connect({ port, host: '127.0.0.1' });
      server.once('connect', () => {
        server.off('error', refused);
        resolve(server);
      });
      const refused = () => resolve(null);
      server.once('error', refused);
    });
  }

  private join(client: Socket, server: Socket, head: Buffer, user: string | null, index: number) {
    const upstream = this.upstreams[index] as Upstream;
    const connection: Relayed = {
      user,
      upstream: index,
      opened: this.clock(),
      closed: null,
      closedBy: null,
    };
    this.relayed.push(connection);
    this.open.add(connection);
    server.on('error', () => {});
    const end = (by: 'upstream' | 'client') => {
      if (connection.closed !== null) return;
      connection.closed = this.clock();
      connection.closedBy = by;
      this.open.delete(connection);
      if (user !== null) upstream.links -= 1;
      client.destroy();
      server.destroy();
    };
    server.once('close', () => end('upstream'));
    client.once('close', () => end('client'));
    server.write(head);
    client.pipe(server);
    server.pipe(client);
    client.resume();
  }
}
