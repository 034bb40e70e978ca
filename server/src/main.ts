import { lanAddress } from '../../scripts/lan-address.mjs';
import { loadConfig, readEnvironment } from './config.ts';
import { createLogger } from './log.ts';
import { createServer } from './server.ts';

/** A stopping process is gone within 10 s, so that whoever restarts it can count on that. */
const STOP_LIMIT_MS = 9_500;

async function main() {
  const env = readEnvironment();
  const config = loadConfig(env);
  const logger = createLogger();
  // A deployment may serve a build kept elsewhere than this repository's app/dist.
  const appDist = env.APP_DIST?.trim() || undefined;
  const service = await createServer(config, { logger, appDist });
  const { url } = await service.listen();
  const open =
    config.host === '0.0.0.0' || config.host === '::'
      ? url.replace(/\/\/[^/]+:/, `//${lanAddress() ?? '127.0.0.1'}:`)
      : url;
  console.log(`Zintel is running at ${open}`);
  if (!service.voice) {
    console.log(
      'Voice is unavailable: no LiveKit settings (LIVEKIT_URL, LIVEKIT_API_KEY, LIVEKIT_API_SECRET).',
    );
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    logger.info({ signal }, 'stopping');
    // Whatever hangs, the process is gone in time: what was answered is committed already.
    setTimeout(() => {
      logger.error('stopping took too long; exiting');
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error({ err: error }, 'stopping failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Startup failures end here, on the console because the logger may not exist yet.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
