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

export interface ServiceConfig {
  host: string;
  port: number;
  databaseUrl: string;
  redisUrl: string | null;
  livekit: LiveKitConfig | null;
  /** Extra origins allowed by CORS and the socket handshake; the service's own origin always is. */
  appOrigins: string[];
  trustProxy: boolean;
  /** Bearer token that `/metrics` asks for; without one, only loopback callers read it. */
  metricsToken: string | null;
  /** A sign-in not used for this many days ends. */
  sessionIdleDays: number;
  /** How long a voice message's audio is kept; 30 days when not given. */
  voiceKeepDays?: number;
}

export const DEFAULT_VOICE_KEEP_DAYS = 30;

export type Env = Record<string, string | undefined>;

export class ConfigError extends Error {}

function setting(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function flag(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value);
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

  return {
    host: setting(env, 'HOST') ?? '127.0.0.1',
    port,
    databaseUrl: setting(env, 'DATABASE_URL') ?? 'sqlite:./data/zintel.db',
    redisUrl: setting(env, 'REDIS_URL') ?? null,
    livekit,
    appOrigins,
    trustProxy: flag(setting(env, 'TRUST_PROXY')),
    metricsToken: setting(env, 'METRICS_TOKEN') ?? null,
    sessionIdleDays,
    voiceKeepDays,
  };
}
