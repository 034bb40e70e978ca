// The Zintel service as `npm run start -w server` runs it (settings from the environment, the
// production logger), in a helper process the bench can ask for its memory.
import { loadConfig } from '../../server/src/config.ts';
import { createLogger } from '../../server/src/log.ts';
import { createServer } from '../../server/src/server.ts';
import { memoryAfterGc, serve } from '../lib/helper-side.ts';

// Only the sign-ups and sign-ins that set a run up pay for password hashing, none of the figures;
// a lower cost keeps thousands of sign-ups within the run's few minutes. Empty: the service's own.
const logN = process.env.BENCH_PASSWORD_LOG_N?.trim();

// Several of these run side by side; none of the figures is read from its metrics listener.
const service = await createServer(loadConfig({ METRICS_ADDRESS: 'off', ...process.env }), {
  logger: createLogger(),
  ...(logN ? { passwordCost: { logN: Number(logN) } } : {}),
});
const { url } = await service.listen();

serve({
  url: () => url,
  memory: () => memoryAfterGc(),
  stop: async () => {
    await service.close();
    setImmediate(() => process.exit(0));
    return true;
  },
});
