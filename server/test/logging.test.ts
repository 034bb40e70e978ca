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
        secrets.push(reply.body.token);
        return { ...reply.body.user, token: reply.body.token };
      };
      const [a, b] = [await account('log_alice'), await account('log_badr')];
      await run.api.post('/login', { username: 'log_alice', password: 'wrong password' });
      await befriend(run.api, a, b);
      const roomId = await group(run.api, a, [b]);
      const socket = await run.connect(a);
      const joined = await socket.emit<{ token: string }>('voice-join', { roomId });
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
    expect(lines.length).toBeGreaterThan(10);
    for (const secret of secrets) expect(log).not.toContain(secret);
    expect(log.toLowerCase()).not.toContain('bearer');
  });
});
