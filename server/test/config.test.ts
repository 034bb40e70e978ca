/*
 * Feeds environment values to the settings loader and checks what comes out, both the accepted
 * forms and those refused with ConfigError. The loader takes a plain object, so most tests need
 * neither files nor the real environment. Two go further: one reads a .env file from a temporary
 * directory, and one starts the server to see it fail on a dead Redis.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, parseDotEnv, readEnvironment } from '../src/config.ts';
import { createLogger } from '../src/log.ts';
import { createServer } from '../src/server.ts';
import { generateVAPIDKeys } from 'web-push';
import { baseConfig } from './support/harness.ts';

describe('settings', () => {
  it('has the documented defaults', () => {
    // Compares the whole object, so a default that changes or a setting that gains a value has to
    // be entered here too.
    expect(loadConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: 'sqlite:./data/zintel.db',
      redisUrl: null,
      livekit: null,
      appOrigins: [],
      trustProxy: false,
      metricsToken: null,
      metricsAddress: { host: '127.0.0.1', port: 9464 },
      sessionIdleDays: 90,
      voiceKeepDays: 30,
      voiceDailyMb: 50,
      minFreeDiskMb: 512,
      push: { vapid: null, subject: expect.stringMatching(/^mailto:zintel@/), allowHosts: [] },
    });
  });

  it('reads where the figures listen, never where the app does', () => {
    // The last case takes the app's default port for the figures, which is allowed only because
    // PORT moves the app to 8081.
    const cases: [Record<string, string>, unknown][] = [
      [{ METRICS_ADDRESS: 'off' }, null],
      [{ METRICS_ADDRESS: '0.0.0.0:9100' }, { host: '0.0.0.0', port: 9100 }],
      [{ METRICS_ADDRESS: '[::1]:9464' }, { host: '::1', port: 9464 }],
      [
        { METRICS_ADDRESS: '127.0.0.1:8080', PORT: '8081' },
        { host: '127.0.0.1', port: 8080 },
      ],
    ];
    for (const [env, address] of cases) {
      // The input sits in the comparison so that a failure shows which case it was.
      expect([env, loadConfig(env).metricsAddress]).toEqual([env, address]);
    }
    // The first three clash with the app's address. A wildcard host on either side covers the
    // loopback address, so an equal port is enough. The last two are malformed: a port without a
    // host, and a port above 65535.
    for (const env of [
      { METRICS_ADDRESS: '127.0.0.1:8080' },
      { METRICS_ADDRESS: '0.0.0.0:8080' },
      { METRICS_ADDRESS: '127.0.0.1:9000', HOST: '0.0.0.0', PORT: '9000' },
      { METRICS_ADDRESS: '9464' },
      { METRICS_ADDRESS: 'localhost:99999' },
    ]) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });

  it('reads the limits of voice storage as amounts of MiB', () => {
    // Zero is accepted for the free disk space but refused below for the daily amount, which must
    // be positive.
    expect(loadConfig({ VOICE_DAILY_MB: '5', MIN_FREE_DISK_MB: '0' })).toMatchObject({
      voiceDailyMb: 5,
      minFreeDiskMb: 0,
    });
    expect(loadConfig({ VOICE_DAILY_MB: '0.5' }).voiceDailyMb).toBe(0.5);
    for (const env of [
      { VOICE_DAILY_MB: '0' },
      { VOICE_DAILY_MB: 'lots' },
      { MIN_FREE_DISK_MB: '-1' },
      { MIN_FREE_DISK_MB: '1GB' },
    ]) {
      expect(() => loadConfig(env), JSON.stringify(env)).toThrow(ConfigError);
    }
  });

  it('takes the push keys in pairs, an operator address, and hosts allowed although internal', () => {
    const { publicKey, privateKey } = generateVAPIDKeys();
    // The host list is split at commas, trimmed and lowercased: "Push.Test:443" becomes
    // "push.test:443".
    expect(
      loadConfig({
        VAPID_PUBLIC_KEY: publicKey,
        VAPID_PRIVATE_KEY: privateKey,
        PUSH_SUBJECT: 'https://zintel.example/contact',
        PUSH_ALLOW_HOSTS: '127.0.0.1:9000, Push.Test:443',
      }).push,
    ).toEqual({
      vapid: { publicKey, privateKey },
      subject: 'https://zintel.example/contact',
      allowHosts: ['127.0.0.1:9000', 'push.test:443'],
    });
    // In order: half a pair, a key of the wrong length, a public key in the private key's place, a
    // subject without a scheme, and a host without a port.
    for (const wrong of [
      { VAPID_PUBLIC_KEY: publicKey },
      { VAPID_PUBLIC_KEY: 'short', VAPID_PRIVATE_KEY: privateKey },
      { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: publicKey },
      { PUSH_SUBJECT: 'ops@zintel.example' },
      { PUSH_ALLOW_HOSTS: '127.0.0.1' },
    ]) {
      expect(() => loadConfig(wrong), JSON.stringify(wrong)).toThrow(ConfigError);
    }
  });

  it('keeps voice audio for VOICE_KEEP_DAYS, a positive number of days', () => {
    expect(loadConfig({ VOICE_KEEP_DAYS: '7' }).voiceKeepDays).toBe(7);
    // Fractions of a day are fine here, unlike for the idle days of a sign-in.
    expect(loadConfig({ VOICE_KEEP_DAYS: '0.5' }).voiceKeepDays).toBe(0.5);
    for (const wrong of ['0', '-3', 'month']) {
      expect(() => loadConfig({ VOICE_KEEP_DAYS: wrong })).toThrow(ConfigError);
    }
  });

  it('counts empty and blank values as unset', () => {
    const config = loadConfig({
      HOST: '',
      PORT: ' ',
      DATABASE_URL: '',
      LIVEKIT_URL: '',
      LIVEKIT_API_KEY: '',
      LIVEKIT_API_SECRET: '',
      APP_ORIGINS: '',
    });
    // Compared with the result for no settings at all, so this test stays right when a default
    // changes.
    expect(config).toEqual(loadConfig({}));
  });

  it('needs all three LiveKit settings, and derives the API address from the URL', () => {
    const keys = { LIVEKIT_API_KEY: 'key', LIVEKIT_API_SECRET: 'secret' };
    // Two of the three settings leave LiveKit off without an error.
    expect(
      loadConfig({ LIVEKIT_URL: 'wss://media.example', LIVEKIT_API_KEY: 'key' }).livekit,
    ).toBeNull();
    // Only the scheme changes in the derived address: wss gives https and, below, ws gives http
    // with the port kept. An explicit API address wins over both.
    expect(loadConfig({ LIVEKIT_URL: 'wss://media.example', ...keys }).livekit).toEqual({
      url: 'wss://media.example',
      apiUrl: 'https://media.example',
      apiKey: 'key',
      apiSecret: 'secret',
    });
    expect(loadConfig({ LIVEKIT_URL: 'ws://127.0.0.1:7880', ...keys }).livekit?.apiUrl).toBe(
      'http://127.0.0.1:7880',
    );
    expect(
      loadConfig({ LIVEKIT_URL: 'ws://a:7880', LIVEKIT_API_URL: 'http://b:7881', ...keys }).livekit
        ?.apiUrl,
    ).toBe('http://b:7881');
  });

  it('reads origins as a list and the proxy switch as a flag', () => {
    const config = loadConfig({
      APP_ORIGINS: ' http://a.example:5173 , https://b.example/ ,',
      TRUST_PROXY: 'true',
    });
    // Spaces, the trailing slash and the empty entry after the last comma are gone. A browser
    // sends an origin without a trailing slash, so keeping it would prevent a match.
    expect(config.appOrigins).toEqual(['http://a.example:5173', 'https://b.example']);
    expect(config.trustProxy).toBe(true);
    expect(loadConfig({ TRUST_PROXY: 'no' }).trustProxy).toBe(false);
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses PORT=%s', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(ConfigError);
  });

  it('reads the days a sign-in may go unused, and refuses what is not a number of days', () => {
    expect(loadConfig({ SESSION_IDLE_DAYS: '30' }).sessionIdleDays).toBe(30);
    // Whole days only: 1.5 is refused, and so is a number followed by a unit.
    for (const days of ['0', '-5', '1.5', 'ninety', '90d']) {
      expect(() => loadConfig({ SESSION_IDLE_DAYS: days }), days).toThrow(ConfigError);
    }
  });

  it('reads a .env file beside the process, under the environment', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zintel-env-'));
    try {
      writeFileSync(
        join(dir, '.env'),
        '# local settings\nPORT=9090\nHOST="0.0.0.0"\nexport APP_ORIGINS=\'http://x.example\'\nDATABASE_URL=sqlite:./here.db\n',
      );
      // PORT is set on both sides and the environment wins, 7070 over 9090. The empty HOST counts
      // as unset, so the file's value shows through.
      const env = readEnvironment(dir, { PORT: '7070', HOST: '' });
      expect(loadConfig(env)).toMatchObject({
        port: 7070,
        host: '0.0.0.0',
        appOrigins: ['http://x.example'],
        databaseUrl: 'sqlite:./here.db',
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('parses KEY=VALUE lines and skips the rest', () => {
    // A line is split at its first equals sign, so D keeps "a=b". Spaces around key and value go,
    // and so does the carriage return of a Windows line ending.
    expect(parseDotEnv('A=1\n\n#B=2\nnot a line\nC = three words \r\nD=a=b')).toEqual({
      A: '1',
      C: 'three words',
      D: 'a=b',
    });
  });

  it('refuses to start when REDIS_URL names a Redis that does not answer', async () => {
    const logger = createLogger({ level: 'silent' });
    // The error has to name the setting, so that whoever starts the service knows what to correct.
    await expect(
      createServer(baseConfig({ redisUrl: 'redis://127.0.0.1:1' }), { logger }),
    ).rejects.toThrow(/REDIS_URL/);
  });
});
