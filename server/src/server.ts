import type { lookup as dnsLookup } from 'node:dns';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Logger } from 'pino';
import { API_PREFIX } from '@zintel/protocol';
import {
  DEFAULT_MIN_FREE_DISK_MB,
  DEFAULT_VOICE_DAILY_MB,
  DEFAULT_VOICE_KEEP_DAYS,
  defaultPushConfig,
  type ServiceConfig,
} from './config.ts';
import { Accounts } from './domain/accounts.ts';
import { Contacts } from './domain/contacts.ts';
import { Friends } from './domain/friends.ts';
import type { Notifier } from './domain/notifier.ts';
import { HashGate } from './domain/hash-gate.ts';
import { DEFAULT_PASSWORD_COST, type PasswordCost } from './domain/passwords.ts';
import { LocalSignInFailures, RedisSignInFailures } from './domain/sign-in-failures.ts';
import { ReadMarks } from './domain/read-marks.ts';
import { Rooms } from './domain/rooms.ts';
import { UploadGate } from './domain/upload-gate.ts';
import { VoiceMessages } from './domain/voice.ts';
import { createHttpApp } from './http/app.ts';
import { REQUEST_TIMEOUTS, type RequestTimeouts } from './http/timeouts.ts';
import { originPolicy } from './http/origins.ts';
import { apiRoutes } from './http/routes/index.ts';
import { createLogger } from './log.ts';
import { LiveKitMedia } from './media/livekit.ts';
import { Metrics } from './operations/metrics.ts';
import { MetricsListener } from './operations/metrics-listener.ts';
import { operationsRoutes } from './operations/routes.ts';
import { Sweeps } from './operations/sweeps.ts';
import type { MediaServer } from './media/media-server.ts';
import { EndpointPolicy } from './push/endpoints.ts';
import { Pusher } from './push/pusher.ts';
import { PushSender } from './push/sender.ts';
import { PushSubscriptions } from './push/subscriptions.ts';
import { vapidKeys, VapidTokens } from './push/vapid.ts';
import type { DepartureSchedule } from './realtime/departures.ts';
import { Hub } from './realtime/hub.ts';
import { localShared, redisShared } from './realtime/shared.ts';
import { openDatabase, type Database } from './storage/database.ts';
import { storesOf, type Stores } from './storage/stores.ts';

/** How often sign-ins ended by disuse, and audio past its time, are looked for. */
const HOUR_MS = 60 * 60 * 1000;

const MB = 1024 * 1024;

/**
 * Resolved from this module's own place and not from the working directory, so it does not matter
 * where the service is started.
 */
const DEFAULT_APP_DIST = fileURLToPath(new URL('../../app/dist', import.meta.url));

/** What a caller may choose beyond the environment's settings (tests, embedding). */
export interface ServiceOptions {
  logger?: Logger;
  /** Replaces the media server built from the LiveKit settings; null runs without voice. */
  media?: MediaServer | null;
  /** The built app to serve; null serves none. Defaults to app/dist of this repository. */
  appDist?: string | null;
  passwordCost?: PasswordCost;
  floorHoldMs?: number;
  /** The clock of the domain: sign-ins and their expiry, friendships, blocks, rooms, messages. */
  now?: () => number;
  /** How long a client may take to send a request; tests shorten it. */
  timeouts?: Partial<RequestTimeouts>;
  /** Bytes of voice upload bodies one process holds at most; 32 MiB. */
  uploadBytesInFlight?: number;
  /** How push endpoints' names are resolved; the system's resolver by default. */
  pushLookup?: typeof dnsLookup;
  /** How long a room's pushes are gathered after the first (ROOM_PUSH_MS). */
  pushWindowMs?: number;
  /** How a stopping process beside others hands its connections over; tests shorten it. */
  departures?: DepartureSchedule;
}

export interface Service {
  /** `metricsUrl`: where `/metrics` is read, or null without a listener for it. */
  listen(): Promise<{ url: string; metricsUrl: string | null }>;
  close(): Promise<void>;
  readonly http: FastifyInstance;
  readonly hub: Hub;
  readonly database: Database;
  readonly stores: Stores;
  readonly voice: boolean;
  readonly metrics: Metrics;
  readonly pusher: Pusher;
  /** Removes the voice audio kept past its time (as of `now`); the service does it hourly. */
  removeExpiredVoice(now?: number): Promise<number>;
}

export async function createServer(
  config: ServiceConfig,
  options: ServiceOptions = {},
): Promise<Service> {
  const logger = options.logger ?? createLogger();
  const media =
    options.media !== undefined
      ? options.media
      : config.livekit
        ? new LiveKitMedia(config.livekit)
        : null;
  const shared = config.redisUrl ? await redisShared(config.redisUrl, logger) : localShared();
  let database: Database;
  try {
    database = await openDatabase(config.databaseUrl);
  } catch (error) {
    await shared.close();
    throw error;
  }
  // One process makes every change itself, so it may keep who may use what in memory.
  const stores = storesOf(database, !config.redisUrl);

  const metrics = new Metrics();

  const pushConfig = config.push ?? defaultPushConfig();
  let keys;
  try {
    keys = await vapidKeys(pushConfig.vapid, stores.push);
  } catch (error) {
    await database.close();
    await shared.close();
    throw error;
  }
  const policy = new EndpointPolicy({
    allowHosts: pushConfig.allowHosts,
    ...(options.pushLookup ? { lookup: options.pushLookup } : {}),
  });
  const pushLog = logger.child({ part: 'push' });
  const sender = new PushSender({
    policy,
    tokens: new VapidTokens(keys, pushConfig.subject),
    log: pushLog,
    gone: (endpoint) =>
      stores.push
        .deleteEndpoint(endpoint)
        .catch((error: unknown) => pushLog.error({ err: error }, 'a gone subscription was kept')),
  });
  const pushSubscriptions = new PushSubscriptions(stores.push, policy, keys.publicKey, options.now);

  // The hub needs the HTTP server and the domain needs the hub; this forwards until it exists.
  let hub: Hub | null = null;
  const pusher = new Pusher(
    {
      away: async (userIds) => (hub ? hub.awayOf(userIds) : userIds),
      subscriptions: (userIds) => stores.push.ofUsers(userIds),
      room: async (roomId) => (await stores.rooms.roomWithMembers(roomId))?.room ?? null,
    },
    sender,
    pushLog,
    options.pushWindowMs,
  );
  const notifier: Notifier = {
    relationsChanged: (ids) => hub?.relationsChanged(ids),
    roomHidden: (roomId, ids) => hub?.roomHidden(roomId, ids),
    messagePosted: (record, ids) => {
      metrics.messagesStored.inc();
      hub?.messagePosted(record, ids);
      pusher.messagePosted(record, ids);
    },
    messageSentAgain: (record) =>
      hub?.messageSentAgain(record, (ids) => pusher.messagePosted(record, ids)),
    markMoved: (roomId, userId, messageId, ids) => hub?.markMoved(roomId, userId, messageId, ids),
    voicePlayed: (roomId, messageId, userId, ids) =>
      hub?.voicePlayed(roomId, messageId, userId, ids),
    sessionsRevoked: (userId, kept) => hub?.sessionsRevoked(userId, kept),
    sessionEnded: (userId, hash) => hub?.sessionEnded(userId, hash),
  };
  const accounts = new Accounts(
    stores.accounts,
    notifier,
    options.passwordCost ?? DEFAULT_PASSWORD_COST,
    options.now,
    config.sessionIdleDays,
    {
      gate: new HashGate(),
      failures: shared.redis ? new RedisSignInFailures(shared.redis) : new LocalSignInFailures(),
    },
  );
  const friends = new Friends(stores, notifier, options.now);
  const rooms = new Rooms(stores, notifier, options.now);
  const reads = new ReadMarks(stores, rooms, notifier, options.now);
  const contacts = new Contacts(stores);
  const timeouts = { ...REQUEST_TIMEOUTS, ...options.timeouts };
  const uploads = new UploadGate(2, options.uploadBytesInFlight);
  const voiceLimits = {
    dailyBytes: (config.voiceDailyMb ?? DEFAULT_VOICE_DAILY_MB) * MB,
    minFreeBytes: (config.minFreeDiskMb ?? DEFAULT_MIN_FREE_DISK_MB) * MB,
    freeBytes: () => database.freeBytes(),
  };
  const voiceMessages = new VoiceMessages(
    stores.voiceClips,
    rooms,
    notifier,
    shared.state.messageLimit,
    config.voiceKeepDays ?? DEFAULT_VOICE_KEEP_DAYS,
    {
      ...voiceLimits,
      gate: uploads,
      refused: (reason) => metrics.voiceRefusals.inc({ reason }),
    },
    options.now,
  );
  metrics.watchVoice({ ...voiceLimits, inFlight: () => uploads.inFlight });
  const metricsListener = config.metricsAddress
    ? new MetricsListener({ metrics, token: config.metricsToken, timeouts })
    : null;

  const origins = originPolicy(config.appOrigins, config.trustProxy);
  let stopping = false;
  let http: FastifyInstance;
  try {
    http = await createHttpApp({
      logger,
      trustProxy: config.trustProxy,
      origins,
      appDist: options.appDist !== undefined ? options.appDist : DEFAULT_APP_DIST,
      redis: shared.redis,
      mediaUrls: media ? [media.url] : [],
      timeouts,
      stopping: () => stopping,
    });
    metrics.watchHttp(http);
    const redis = shared.redis;
    await http.register(
      operationsRoutes({
        stopping: () => stopping,
        checks: {
          database: () => sql`select 1`.execute(database.db),
          ...(redis ? { redis: () => redis.ping() } : {}),
          ...(media ? { media: () => media.reachable() } : {}),
        },
      }),
    );
    await http.register(
      apiRoutes({ accounts, friends, rooms, reads, voice: voiceMessages, push: pushSubscriptions }),
      {
        prefix: API_PREFIX,
      },
    );
    hub = new Hub({
      httpServer: http.server,
      contacts,
      accounts,
      rooms,
      media,
      origins,
      logger,
      floorHoldMs: options.floorHoldMs,
      shared: shared.state,
      floorTaken: (roomId, speaker, memberIds) => pusher.floorTaken(roomId, speaker, memberIds),
      ...(options.departures ? { departures: options.departures } : {}),
    });
    metrics.watchSockets(hub.io);
  } catch (error) {
    metrics.close();
    await database.close();
    await shared.close();
    throw error;
  }
  const liveHub = hub;
  let closing: Promise<void> | null = null;
  const sweeps = new Sweeps(logger);
  // Sign-ins that ended by disuse leave their rows behind; they go at start and every hour.
  await sweeps.every(HOUR_MS, 'removing idle sign-ins', () => accounts.removeIdleSessions());
  let sweepingVoice = false;
  const sweepVoice = async () => {
    const removed = await voiceMessages.removeExpired();
    if (removed > 0) logger.info({ removed }, 'voice audio past its time removed');
  };

  return {
    http,
    hub: liveHub,
    database,
    stores,
    voice: media !== null,
    metrics,
    pusher,
    removeExpiredVoice: (now) => voiceMessages.removeExpired(now),
    async listen() {
      const metricsUrl =
        metricsListener && config.metricsAddress
          ? await metricsListener.listen(config.metricsAddress)
          : null;
      const address = await http.listen({ host: config.host, port: config.port });
      // Audio past its time goes from the moment the service serves, then every hour.
      if (!sweepingVoice) {
        sweepingVoice = true;
        void sweeps.every(HOUR_MS, 'removing old voice audio', sweepVoice);
      }
      return { url: address, metricsUrl };
    },
    close() {
      stopping = true;
      closing ??= (async () => {
        // Connections kept alive between requests would hold the process open; from now on each
        // answer closes its own.
        http.server.closeIdleConnections();
        sweeps.close();
        // How long each part of the stop took, for whoever wonders what held it.
        const began = performance.now();
        const took: Record<string, number> = {};
        const step = async (name: string, work: () => Promise<unknown>) => {
          const started = performance.now();
          await work();
          took[name] = Math.round(performance.now() - started);
        };
        await step('live', () => liveHub.close());
        // Retries are given up: a push that waits for its turn would hold the stop for long.
        pusher.close();
        await step('push', () => sender.close());
        await step('http', () => http.close());
        await step('metrics', async () => metricsListener?.close());
        await step('database', () => database.close());
        await step('shared', () => shared.close());
        metrics.close();
        logger.info({ ms: Math.round(performance.now() - began), took }, 'stopped');
      })();
      return closing;
    },
  };
}
