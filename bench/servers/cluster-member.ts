// One of the several service processes of the rolling-restart measure: the service exactly as
// `npm run start -w server` runs it, its own signal handling included, started from its sources.
// The bench's IPC channel only lets it notice that the bench went away, and stop then as on a
// SIGTERM, so that no process outlives the run that started it.
process.on('disconnect', () => process.kill(process.pid, 'SIGTERM'));
await import('../../server/src/main.ts');

export {};
