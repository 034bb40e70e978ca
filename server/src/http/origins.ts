import type { IncomingMessage } from 'node:http';

/**
 * Which web origins may use the service: its own, and those of APP_ORIGINS. A caller without an
 * Origin header (a native app, a tool) is judged by its token alone.
 */
export interface OriginPolicy {
  extra: string[];
  allowsCors(origin: string | undefined): boolean;
  allowsHandshake(request: IncomingMessage): boolean;
}

function first(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value[0] : value;
  return text?.split(',')[0]?.trim();
}

function hostOf(origin: string): string | null {
  try {
    return new URL(origin).host.toLowerCase();
  } catch {
    return null;
  }
}

export function originPolicy(extra: string[], trustProxy: boolean): OriginPolicy {
  const listed = new Set(extra.map((origin) => origin.toLowerCase()));
  return {
    extra,
    allowsCors: (origin) => origin === undefined || listed.has(origin.toLowerCase()),
    allowsHandshake(request) {
      const origin = first(request.headers.origin);
      if (origin === undefined) return true;
      if (listed.has(origin.toLowerCase())) return true;
      const ownHost =
        (trustProxy ? first(request.headers['x-forwarded-host']) : undefined) ??
        first(request.headers.host);
      const host = hostOf(origin);
      return host !== null && ownHost !== undefined && host === ownHost.toLowerCase();
    },
  };
}
