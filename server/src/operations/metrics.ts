/*
 * Collects the service's figures in one Prometheus registry and hooks their sources up to it. Some
 * figures are pushed as things happen: the socket and HTTP hooks raise counters and fill
 * histograms. Others are pulled: a gauge with a collect function works out its value when the
 * registry is read. The constructor starts the event loop sampling, the watch methods attach the
 * rest, and close stops the sampling.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import { FLOOR_BUSY } from '@zintel/protocol';
import type { ZServer } from '../realtime/context.ts';
import { socketRequests } from '../realtime/requests/index.ts';

/**
 * Bucket bounds in seconds, so durations measured in milliseconds are divided by 1000 before they
 * are observed. Anything over 5 s lands only in the implicit +Inf bucket.
 */
const SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

/** The event loop is sampled this often; each sample is the time between two ticks. */
const LOOP_SAMPLE_MS = 10;

/** Event names come from callers: only the requests we serve become labels. */
const knownEvents = new Set<string>(socketRequests.map((request) => request.event));

/**
 * The figures an operator watches, in a registry of this service's own (several services may share
 * a process, as in the tests). Connection figures count this process's connections; with several
 * processes, each reports its own.
 */
export class Metrics {
  /**
   * Must stay the first field: initializers run in order, and the metrics below read this.registry
   * as they are built.
   */
  readonly registry = new Registry();
  /**
   * Nothing in this class raises this one; it stays at zero unless the holder of this object calls
   * inc.
   */
  readonly messagesStored = new Counter({
    name: 'zintel_messages_stored_total',
    help: 'Messages stored.',
    registers: [this.registry],
  });
  readonly deliveries = new Counter({
    name: 'zintel_message_deliveries_total',
    help: 'Messages sent to the connections of this process that watch their room.',
    registers: [this.registry],
  });
  readonly floorGrants = new Counter({
    name: 'zintel_floor_grants_total',
    help: 'Requests for the floor that were granted.',
    registers: [this.registry],
  });
  readonly floorRefusals = new Counter({
    name: 'zintel_floor_refusals_total',
    help: 'Requests for the floor refused because someone else holds it.',
    registers: [this.registry],
  });
  readonly acknowledgements = new Histogram({
    name: 'zintel_socket_ack_duration_seconds',
    help: 'Time from a live-link request to its acknowledgement, by event.',
    labelNames: ['event'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly restAnswers = new Histogram({
    name: 'zintel_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by method, route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: SECONDS,
    registers: [this.registry],
  });
  readonly voiceRefusals = new Counter({
    name: 'zintel_voice_uploads_refused_total',
    help: 'Voice uploads refused by a limit: daily (VOICE_DAILY_MB), disk (MIN_FREE_DISK_MB), busy (uploads at once).',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  private readonly loop = monitorEventLoopDelay({ resolution: LOOP_SAMPLE_MS });

  constructor() {
    // Inside collect, this is the gauge and not the Metrics object, so the histogram is reached
    // through a local.
    const loop = this.loop;
    new Gauge({
      name: 'zintel_event_loop_lag_seconds',
      help: "The event loop's delay since the previous scrape, by quantile.",
      labelNames: ['quantile'] as const,
      registers: [this.registry],
      collect() {
        for (const quantile of [0.5, 0.9, 0.99, 1]) {
          // Nanoseconds between ticks, of which the sampling interval itself is no delay; no
          // samples yet is no delay either.
          const between = quantile === 1 ? loop.max : loop.percentile(quantile * 100);
          // A reading of 12,500,000 ns is 12.5 ms between ticks; less the 10 ms interval that
          // leaves 2.5 ms, reported as 0.0025 s. A tick slightly early, say 9.8 ms, would give a
          // negative delay, which the next line raises to 0.
          const delay = Number.isFinite(between) ? between / 1e6 - LOOP_SAMPLE_MS : 0;
          this.set({ quantile: String(quantile) }, Math.max(0, delay) / 1000);
        }
        // Only after all four quantiles are read, so that they describe the same period. Every
        // read of the registry starts a new period, so two scrapers would each see only part of
        // the delays.
        loop.reset();
      },
    });
    this.loop.enable();
  }

  /** The limits of voice storage, what the disk has left and the uploads under way. */
  watchVoice(voice: {
    dailyBytes: number;
    minFreeBytes: number;
    freeBytes: () => Promise<number | null>;
    inFlight: () => number;
  }): void {
    // The registry refuses a second metric of the same name, so this method can run only once for
    // each Metrics object.
    const registers = [this.registry];
    new Gauge({
      name: 'zintel_voice_daily_limit_bytes',
      help: 'Audio one user may store in any 24 hours (VOICE_DAILY_MB).',
      registers,
    }).set(voice.dailyBytes);
    new Gauge({
      name: 'zintel_disk_min_free_bytes',
      help: 'Free space below which voice uploads are refused (MIN_FREE_DISK_MB).',
      registers,
    }).set(voice.minFreeBytes);
    new Gauge({
      name: 'zintel_disk_free_bytes',
      help: 'Free space on the disk that holds the SQLite file; absent on PostgreSQL.',
      registers,
      async collect() {
        // A failed reading is treated as null; a rejection here would otherwise fail the whole
        // scrape, not just this figure.
        const free = await voice.freeBytes().catch(() => null);
        if (free === null) this.reset();
        else this.set(free);
      },
    });
    new Gauge({
      name: 'zintel_voice_upload_bytes_in_flight',
      help: 'Bytes reserved by the voice uploads under way on this process.',
      registers,
      collect() {
        this.set(voice.inFlight());
      },
    });
  }

  /** Counts the connections and what reaches them, and times every acknowledgement. */
  watchSockets(io: ZServer): void {
    const registers = [this.registry];
    new Gauge({
      name: 'zintel_connections_open',
      help: 'Live-link connections open on this process.',
      registers,
      collect() {
        this.set(io.engine.clientsCount);
      },
    });
    new Gauge({
      name: 'zintel_users_online',
      help: 'Signed-in users with at least one connection to this process.',
      registers,
      collect() {
        // A set of ids, so a user with three connections counts once here but three times in the
        // gauge above.
        const users = new Set<string>();
        for (const socket of io.sockets.sockets.values()) users.add(socket.data.caller.id);
        this.set(users.size);
      },
    });
    io.on('connection', (socket) => {
      // Runs for each socket an event goes out to: one message sent to three connections adds 3.
      socket.onAnyOutgoing((event: string) => {
        if (event === 'message') this.deliveries.inc();
      });
      socket.use((packet, next) => {
        const [event] = packet;
        const ack: unknown = packet.at(-1);
        // An event without a callback as its last argument expects no acknowledgement, so there is
        // nothing to time.
        if (knownEvents.has(String(event)) && typeof ack === 'function') {
          const started = performance.now();
          // The packet array is what the handlers get their arguments from, so replacing its last
          // element makes them call this wrapper. It notes the time and then passes the answer on
          // unchanged to the client's callback.
          packet[packet.length - 1] = (answer: unknown) => {
            this.acknowledged(String(event), (performance.now() - started) / 1000, answer);
            (ack as (answer: unknown) => void)(answer);
          };
        }
        // Called for every packet, timed or not; without it the event would never reach its
        // handler.
        next();
      });
    });
  }

  /**
   * Times every known event, then looks into the answers to floor-acquire alone. An ok of true
   * counts as a grant and the FLOOR_BUSY error as a refusal; a failure with another error counts
   * as neither.
   */
  private acknowledged(event: string, seconds: number, answer: unknown): void {
    this.acknowledgements.observe({ event }, seconds);
    if (event !== 'floor-acquire' || typeof answer !== 'object' || answer === null) return;
    const { ok, error } = answer as { ok?: unknown; error?: unknown };
    if (ok === true) this.floorGrants.inc();
    else if (error === FLOOR_BUSY) this.floorRefusals.inc();
  }

  /** Times every HTTP answer; the route is the pattern, so ids do not become labels. */
  watchHttp(app: FastifyInstance): void {
    // Runs once the response has been sent, so the status is final. Requests that matched no route
    // share the label "unmatched", which keeps made-up paths from adding series of their own.
    app.addHook('onResponse', async (request, reply) => {
      this.restAnswers.observe(
        {
          method: request.method,
          route: request.routeOptions.url ?? 'unmatched',
          status: String(reply.statusCode),
        },
        reply.elapsedTime / 1000,
      );
    });
  }

  /**
   * Stops the sampling timer only; the registry and its counters can still be read.
   */
  close(): void {
    this.loop.disable();
  }
}
