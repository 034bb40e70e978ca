/*
 * Captures what the logger writes in memory and searches it afterwards. One test drives a whole
 * service through registration, sign-in, rooms, voice and a password change, collects the secrets
 * met on the way, and expects none in the output. The others check the two output formats and the
 * level from which requests are logged. Output is read after the logger is flushed or the service
 * closed, since earlier reads could miss lines.
 */
import { Writable } from 'node:stream';
import type { AuthAnswer } from '@zintel/protocol';
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.ts';
import { FakeMedia } from './support/fake-media.ts';
import { befriend, group, startService } from './support/harness.ts';

describe('the log', () => {
  it('never holds a password, a token or an Authorization header', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    // The trace level lets the most through, so a secret logged at a low level shows up as well.
    const run = await startService({
      logger: createLogger({ level: 'trace', stream }),
      media: new FakeMedia(),
    });
    const password = 'very secret words';
    const newPassword = 'other secret words';
    const secrets: string[] = [password, newPassword];
    try {
      const account = async (username: string) => {
        const reply = await run.api.post<AuthAnswer>('/register', {
          username,
          password,
          confirmPassword: password,
        });
        // Tokens exist only once the service has answered, so they join the list as they are
        // issued. The voice token is added in the same way further down.
        secrets.push(reply.body.token);
        return { ...reply.body.user, token: reply.body.token };
      };
      const [a, b] = [await account('log_alice'), await account('log_badr')];
      await run.api.post('/login', { username: 'log_alice', password: 'wrong password' });
      await befriend(run.api, a, b);
      const roomId = await group(run.api, a, [b]);
      const socket = await run.connect(a);
      const joined = await socket.ask('voice-join', { roomId });
      secrets.push(joined.token);
      await socket.emit('floor-acquire', { roomId });
      await run.api.get('/me', 'not-a-real-token-but-still-secret');
      secrets.push('not-a-real-token-but-still-secret');
      await run.api.post(
        '/me/password',
        { oldPassword: password, password: newPassword, confirmPassword: newPassword },
        a.token,
      );
      await run.settle();
    } finally {
      await run.close();
    }
    const log = lines.join('');
    // Without this lower bound the checks below would pass on an empty log.
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of secrets) expect(log).not.toContain(secret);
    // Lower-casing the log catches the scheme name in any spelling, even where the token after it
    // was masked.
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});

function collect(): { stream: Writable; text: () => string } {
  const chunks: string[] = [];
  const stream = new Writable({
    // A Writable holds back the next chunk until done is called, so leaving it out would stall the
    // log after its first write.
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk.toString());
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('log lines', () => {
  it('are readable for a person and JSON for a machine, redacted either way', () => {
    const readable = collect();
    const json = collect();
    for (const [sink, isReadable] of [
      [readable, true],
      [json, false],
    ] as const) {
      const logger = createLogger({ stream: sink.stream, readable: isReadable });
      logger.info({ roomId: 'room-7', token: 'a-secret-token' }, 'room opened');
      logger.flush();
    }

    // Parsing the whole text at once also proves that there is a single line, because two JSON
    // lines together are not one JSON document.
    const line = JSON.parse(json.text()) as Record<string, unknown>;
    expect(line).toMatchObject({ level: 30, msg: 'room opened', roomId: 'room-7' });
    // The readable form must not parse as JSON, which shows that the switch has an effect.
    expect(() => JSON.parse(readable.text()) as unknown).toThrow();
    expect(readable.text()).toMatch(/INFO.*room opened/);
    expect(readable.text()).toContain('room-7');
    for (const sink of [readable, json]) expect(sink.text()).not.toContain('a-secret-token');
  });

  it.each([
    { level: 'info', logged: false },
    { level: 'debug', logged: true },
  ])('hold requests only from debug on: $level', async ({ level, logged }) => {
    const sink = collect();
    const run = await startService({ logger: createLogger({ level, stream: sink.stream }) });
    try {
      await run.api.get('/nothing-here');
      await run.api.get('/me');
    } finally {
      await run.close();
    }
    // At info this list must still hold at least one line: empty output would split into one empty
    // string, and JSON.parse would throw on it.
    const lines = sink
      .text()
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { msg: string; res?: { statusCode: number } });
    const completed = lines.filter((line) => line.msg === 'request completed');
    // The order matters: 404 for the unknown path, then 401 for /me without a token. At info the
    // list is empty.
    expect(completed.map((line) => line.res?.statusCode)).toEqual(logged ? [404, 401] : []);
    expect(lines.some((line) => /not found|incoming request/.test(line.msg))).toBe(logged);
  });
});
