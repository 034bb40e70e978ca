import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Where the service may send a push: only to a push service on the internet. A subscription is
 * what a browser says it is, so its endpoint could as well name the service's own machine or its
 * neighbours on the private network; those addresses are refused, at registration and again at
 * every connection (the name may resolve elsewhere by then).
 */
const internal = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16], // link-local, cloud metadata among it
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast among it
] as const) {
  internal.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48], // local-use NAT64
  ['100::', 64], // discard
  ['2001:db8::', 32], // documentation
  ['fc00::', 7], // unique local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local, deprecated
  ['ff00::', 8], // multicast
] as const) {
  internal.addSubnet(net, prefix, 'ipv6');
}

/** IPv4 carried inside IPv6 (mapped, compatible or NAT64) is judged as the IPv4 it carries. */
function embeddedIpv4(address: string): string | null {
  const match = /^(?:::ffff:|::|64:ff9b::)(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (match?.[1]) return match[1];
  const hex = /^(?:::ffff:|64:ff9b::)([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!hex?.[1] || !hex[2]) return null;
  const high = parseInt(hex[1], 16);
  const low = parseInt(hex[2], 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

export function isInternalAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 4) return internal.check(address, 'ipv4');
  if (family !== 6) return true;
  const v4 = embeddedIpv4(address.toLowerCase());
  if (v4 !== null) return internal.check(v4, 'ipv4');
  return internal.check(address, 'ipv6');
}

export class EndpointRefused extends Error {}

/** `host:port` as PUSH_ALLOW_HOSTS names it; the scheme's port when the URL gives none. */
function hostPort(url: URL): string {
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return `${url.hostname.toLowerCase()}:${port}`;
}

export interface EndpointPolicyOptions {
  /** `host:port` allowed although internal, and allowed over http. */
  allowHosts: readonly string[];
  /** Name resolution; the system's by default. */
  lookup?: typeof dnsLookup;
}

export class EndpointPolicy {
  private readonly allowed: Set<string>;
  private readonly resolve: typeof dnsLookup;

  constructor(options: EndpointPolicyOptions) {
    this.allowed = new Set(options.allowHosts.map((host) => host.toLowerCase()));
    this.resolve = options.lookup ?? dnsLookup;
  }

  /** The endpoint as a URL, if its form may be a push service; it is not resolved yet. */
  parse(endpoint: string): URL {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      throw new EndpointRefused('not a URL');
    }
    if (url.username !== '' || url.password !== '') throw new EndpointRefused('credentials');
    const allowed = this.allowed.has(hostPort(url));
    if (url.protocol !== 'https:' && !(allowed && url.protocol === 'http:')) {
      throw new EndpointRefused(`scheme ${url.protocol}`);
    }
    return url;
  }

  /** Whether this URL's host is exempt from the address check. */
  exempt(url: URL): boolean {
    return this.allowed.has(hostPort(url));
  }

  /** Refuses an endpoint whose host is, or resolves to, an internal address. */
  async check(endpoint: string): Promise<URL> {
    const url = this.parse(endpoint);
    if (this.exempt(url)) return url;
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const addresses = await new Promise<string[]>((resolve, reject) => {
      this.resolve(host, { all: true }, (error, found) => {
        if (error) reject(new EndpointRefused(`unresolved: ${error.code ?? error.message}`));
        else resolve(found.map((entry) => entry.address));
      });
    });
    if (addresses.length === 0 || addresses.some(isInternalAddress)) {
      throw new EndpointRefused('internal address');
    }
    return url;
  }

  /**
   * The name resolution of a push's connection: the address it connects to is checked after
   * resolving, so that a name that points inside by then is never reached.
   */
  connectLookup(url: URL): LookupFunction | undefined {
    if (this.exempt(url)) return undefined;
    return (hostname, options, callback) => {
      this.resolve(hostname, { ...options, all: true }, (error, found) => {
        if (error) return callback(error, '', 0);
        const list = found as { address: string; family: number }[];
        if (list.length === 0 || list.some((entry) => isInternalAddress(entry.address))) {
          return callback(new EndpointRefused('internal address'), '', 0);
        }
        if (options.all) return callback(null, list);
        const [first] = list as [{ address: string; family: number }];
        callback(null, first.address, first.family);
      });
    };
  }
}
