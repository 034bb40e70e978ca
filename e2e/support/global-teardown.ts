import { loadWorld, stopProcessGroup } from './world.ts';

export default async function globalTeardown(): Promise<void> {
  const world = loadWorld();
  // The service may have been restarted by a journey: the state file names its current process.
  if (world.servicePid) await stopProcessGroup(world.servicePid);
  if (world.media) await stopProcessGroup(world.media.pid);
}
