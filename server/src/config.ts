import { hostname } from 'node:os';

// One reader for `.env` files, shared with the start script; the build bundles it in.
export { parseDotEnv, readEnvironment } from '../../scripts/env-file.mjs';

export interface LiveKitConfig {
  /** Address handed to apps (ws:// or wss://). */
  url: string;
  /** Address of the server API (http:// or https://). */
  apiUrl: string;
  apiKey: string;
  apiSecret: string;
}

export interface PushConfig {
  /** The VAPID pair from the settings; without it the pair kept in the database is used. */
  vapid: { publicKey: string; privateKey: string } | null;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  subject: string;
  /** `host:port` of push endpoints allowed although internal (a test's own receiver). */
  allowHosts: string[];
}

export interface ServiceConfig {
  host: string;
  port: number;
  databaseUrl: string;
  redisUrl: string | null;
  livekit: LiveKitConfig | null;
  /** Extra origins allowed by CORS and the socket handshake; the service's own origin always is. */
  appOrigins: string[];
  trustProxy: boolean;
  /** Bearer token that `/metrics` asks for; without one, anyone who reaches its listener reads it. */
  metricsToken: string | null;
  /** Where `/metrics` listens, apart from the app; none when absent or null. */
  metricsAddress?: ListenAddress | null;
  /** A sign-in not used for this many days ends. */
  sessionIdleDays: number;
  /** How long a voice message's audio is kept; 30 days when not given. */
  voiceKeepDays?: number;
  /** Audio one user may store in any 24 hours, in MiB; 50 when not given. */
  voiceDailyMb?: number;
  /** Below this much free space beside the SQLite file, in MiB, voice uploads are refused; 512. */
  minFreeDiskMb?: number;
  /** Web Push; the defaults when not given. */
  push?: PushConfig;
}

export interface ListenAddress {
  host: string;
  port: number;
}

export const DEFAULT_VOICE_KEEP_DAYS = 30;
export const DEFAULT_VOICE_DAILY_MB = 50;
export const DEFAULT_MIN_FREE_DISK_MB = 512;
const DEFAULT_METRICS_ADDRESS = '127.0.0.1:9464';

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function setting(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value);
}

/** A positive (or, with `zero`, non-negative) number from a setting, or its default. */
function amount(env: Env, key: string, fallback: number, what: string, zero = false): number {
  const text = setting(env, key);
  if (text === undefined) return fallback;
  const value = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(value) || (zero ? value < 0 : value <= 0)) {
    throw new ConfigError(`${key} is not ${what}: ${text}`);
  }
  return value;
}

/** `host:port` (an IPv6 host in brackets), or "off". */
function listenAddress(text: string): ListenAddress | null {
  if (/^off$/i.test(text)) return null;
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:\s]+)):(\d{1,5})$/i.exec(text);
  const port = Number(match?.[3]);
  if (!match || port > 65535) {
    throw new ConfigError(`METRICS_ADDRESS is not host:port or off: ${text}`);
  }
  return { host: (match[1] ?? match[2])!, port };
}

const WILDCARDS = new Set(['0.0.0.0', '::']);

/** Whether a listener on `a` would take the address (or the port) the other serves. */
function overlaps(a: ListenAddress, b: ListenAddress): boolean {
  if (a.port === 0 || a.port !== b.port) return false;
  return a.host === b.host || WILDCARDS.has(a.host) || WILDCARDS.has(b.host);
}

function deriveApiUrl(url: string): string {
  return url.replace(/^ws(s?):\/\//i, 'http$1://');
}

export function loadConfig(env: Env): ServiceConfig {
  const portText = setting(env, 'PORT') ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new ConfigError(`PORT is not a port: ${portText}`);

  const url = setting(env, 'LIVEKIT_URL');
  const apiKey = setting(env, 'LIVEKIT_API_KEY');
  const apiSecret = setting(env, 'LIVEKIT_API_SECRET');
  const livekit =
    url && apiKey && apiSecret
      ? { url, apiKey, apiSecret, apiUrl: setting(env, 'LIVEKIT_API_URL') ?? deriveApiUrl(url) }
      : null;

  const idleText = setting(env, 'SESSION_IDLE_DAYS') ?? '90';
  const sessionIdleDays = Number(idleText);
  if (!/^\d+$/.test(idleText) || sessionIdleDays < 1) {
    throw new ConfigError(`SESSION_IDLE_DAYS is not a whole number of days: ${idleText}`);
  }

  const appOrigins = (setting(env, 'APP_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');

  const keepText = setting(env, 'VOICE_KEEP_DAYS');
  const voiceKeepDays = keepText === undefined ? DEFAULT_VOICE_KEEP_DAYS : Number(keepText);
  if (!Number.isFinite(voiceKeepDays) || voiceKeepDays <= 0) {
    throw new ConfigError(`VOICE_KEEP_DAYS is not a positive number of days: ${keepText}`);
  }

  const host = setting(env, 'HOST') ?? '127.0.0.1';
  const metricsAddress = listenAddress(setting(env, 'METRICS_ADDRESS') ?? DEFAULT_METRICS_ADDRESS);
  // The figures must never be reachable wherever the app is: a proxy in front of the app would
  // hand them to anyone.
  if (metricsAddress && overlaps(metricsAddress, { host, port })) {
    throw new ConfigError(
      `METRICS_ADDRESS must not be the app's address (${host}:${port}): give another port, or off`,
    );
  }

  return {
    host,
    push: pushConfig(env),
    port,
    databaseUrl: setting(env, 'DATABASE_URL') ?? 'sqlite:./data/zintel.db',
    redisUrl: setting(env, 'REDIS_URL') ?? null,
    livekit,
    appOrigins,
    trustProxy: flag(setting(env, 'TRUST_PROXY')),
    metricsToken: setting(env, 'METRICS_TOKEN') ?? null,
    metricsAddress,
    sessionIdleDays,
    voiceKeepDays,
    voiceDailyMb: amount(env, 'VOICE_DAILY_MB', DEFAULT_VOICE_DAILY_MB, 'a positive number of MiB'),
    minFreeDiskMb: amount(
      env,
      'MIN_FREE_DISK_MB',
      DEFAULT_MIN_FREE_DISK_MB,
      'a number of MiB',
      true,
    ),
  };
}

const base64url = (text: string, bytes: number) =>
  /^[A-Za-z0-9_-]+$/.test(text) && Buffer.from(text, 'base64url').length === bytes;

export function defaultPushConfig(): PushConfig {
  return { vapid: null, subject: `mailto:zintel@${hostname()}`, allowHosts: [] };
}

function pushConfig(env: Env): PushConfig {
  const defaults = defaultPushConfig();
  const publicKey = setting(env, 'VAPID_PUBLIC_KEY');
  const privateKey = setting(env, 'VAPID_PRIVATE_KEY');
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new ConfigError(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither',
    );
  }
  // An uncompressed P-256 point and a P-256 private key, as push services expect them.
  if (publicKey !== undefined && !base64url(publicKey, 65)) {
    throw new ConfigError('VAPID_PUBLIC_KEY is not a base64url P-256 public key');
  }
  if (privateKey !== undefined && !base64url(privateKey, 32)) {
    throw new ConfigError('VAPID_PRIVATE_KEY is not a base64url P-256 private key');
  }
  const subject = setting(env, 'PUSH_SUBJECT') ?? defaults.subject;
  if (!/^(mailto:|https:\/\/)\S+$/.test(subject)) {
    throw new ConfigError(`PUSH_SUBJECT is not a mailto: or https: address: ${subject}`);
  }
  const allowHosts = (setting(env, 'PUSH_ALLOW_HOSTS') ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  for (const host of allowHosts) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+):\d{1,5}$/.test(host)) {
      throw new ConfigError(`PUSH_ALLOW_HOSTS names no host:port: ${host}`);
    }
  }
  return {
    vapid: publicKey && privateKey ? { publicKey, privateKey } : null,
    subject,
    allowHosts,
  };
}
