// The balancer in front of the service processes, in a helper process of its own, so that the
// bytes of thousands of links do not share an event loop with the bench or the simulated users.
import { Balancer } from '../lib/balancer.ts';
import { serve } from '../lib/helper-side.ts';
import { USER_KEY } from '../lib/restart-records.ts';

let balancer: Balancer | null = null;

serve({
  async start({ ports }: { ports: number[] }) {
    balancer = new Balancer({
      ports,
      userKey: USER_KEY,
      onHealth: (index, healthy, why) =>
        console.log(
          `${new Date().toISOString()} process ${index + 1} ${healthy ? 'healthy' : 'out'}: ${why}`,
        ),
    });
    const port = await balancer.listen();
    return `http://127.0.0.1:${port}`;
  },
  snapshot: () => balancer?.snapshot() ?? [],
  healthy: () => balancer?.healthy() ?? [],
  log: () => balancer?.log() ?? [],
  async close() {
    await balancer?.close();
    return true;
  },
});
