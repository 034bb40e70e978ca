/*
 * Checks two guards on signing in: the limit on failures per address, against a running service,
 * and the gate that shares out password hashing, on its own. The first suite binds each request to
 * a chosen local address, with different ones in each test so that failures do not add up across
 * tests. The second holds every hash open until told to finish it, and reads from the journal of
 * starts who got a slot and when.
 */
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { HashGate } from '../src/domain/hash-gate.ts';
import { texts } from '../src/texts.ts';
import { register, uniqueName, useService } from './support/harness.ts';

/** A sign-in from a chosen loopback address: the service sees the socket's own address. */
function login(url: string, body: unknown, localAddress: string) {
  const target = new URL('/api/login', url);
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: { error?: string } }>((resolve, reject) => {
    // The localAddress option sets where the connection comes from, and agent false gives each
    // call a socket of its own.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (answer) => {
        let raw = '';
        answer.on('data', (chunk: Buffer) => (raw += chunk.toString()));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, body: JSON.parse(raw) as { error?: string } }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('failed sign-ins per address', () => {
  const run = useService();

  it('allows 30 failures a minute across all names, then refuses that address only', async () => {
    const user = await register(run.api);
    const flooder = '127.0.0.3';
    // Successful sign-ins in between are not counted.
    for (let index = 0; index < 30; index += 1) {
      // One name is also limited on its own (10 a minute), so most of these are other names.
      const name = index % 6 === 0 ? user.username : uniqueName('nobody');
      // The real name is used at index 0, 6, 12, 18 and 24: 5 failures, below its own limit of 10.
      // The other 25 go to new names.
      const wrong = await login(run.url, { username: name, password: 'wrong password' }, flooder);
      expect(wrong).toEqual({ status: 401, body: { error: texts.wrongCredentials } });
      // If this success were counted, the address would reach 30 one attempt early and the last
      // failure of the loop would get 429 instead of 401.
      if (index === 10) {
        const right = await login(
          run.url,
          { username: user.username, password: 'correct horse' },
          flooder,
        );
        expect(right.status).toBe(200);
      }
    }

    // The second attempt has the right password: once the address is limited, that does not help
    // either.
    const limited = [
      await login(run.url, { username: uniqueName('fresh'), password: 'whatever1' }, flooder),
      await login(run.url, { username: user.username, password: 'correct horse' }, flooder),
    ];
    for (const reply of limited) {
      expect(reply).toEqual({ status: 429, body: { error: texts.tooMany } });
    }

    const elsewhere = await login(
      run.url,
      { username: user.username, password: 'correct horse' },
      '127.0.0.4',
    );
    expect(elsewhere.status).toBe(200);
  });

  it('stops flooding attempts that were already waiting once the limit is reached', async () => {
    const flooder = '127.0.0.5';
    // All 40 are under way together, so many can arrive before 30 failures are counted. Replies
    // may come in any order, so only the numbers of each status are compared.
    const replies = await Promise.all(
      Array.from({ length: 40 }, () =>
        login(run.url, { username: uniqueName('flood'), password: 'wrong password' }, flooder),
      ),
    );
    const statuses = replies.map((reply) => reply.status).sort();
    expect(statuses.filter((status) => status === 401)).toHaveLength(30);
    expect(statuses.filter((status) => status === 429)).toHaveLength(10);
  });
});

/** A hash that finishes when the test says so, with a journal of starts. */
function hashes() {
  const started: string[] = [];
  const finish = new Map<string, () => void>();
  return {
    started,
    // Calling work starts nothing: it returns the function the gate calls on granting a slot, and
    // only then is the label noted.
    work: (label: string) => () =>
      new Promise<string>((resolve) => {
        started.push(label);
        finish.set(label, () => resolve(label));
      }),
    finish(label: string) {
      // Does nothing for a label that has not started, so a test must let a hash start before
      // finishing it.
      finish.get(label)?.();
    },
  };
}

/**
 * Pending promise callbacks run before setImmediate fires, which gives the gate time to pass on a
 * freed slot.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('password hashing turns', () => {
  it('keeps slots free for a second address while the first floods, and takes turns', async () => {
    // Three slots in all and two at most for one address: a2 waits although a slot is free.
    const gate = new HashGate(3, 2);
    const h = hashes();
    const flood = Array.from({ length: 6 }, (_, index) => gate.run('a', h.work(`a${index}`)));
    await tick();
    expect(h.started).toEqual(['a0', 'a1']);

    const user = gate.run('b', h.work('b0'));
    await tick();
    expect(h.started).toEqual(['a0', 'a1', 'b0']);
    h.finish('b0');
    expect(await user).toBe('b0');

    // With both addresses waiting, the slots alternate between them.
    const more = [gate.run('b', h.work('b1')), gate.run('b', h.work('b2'))];
    // b1 has the slot that b0 left. The end of a0 then lets a2 in, and the end of a1 lets b2 in.
    h.finish('a0');
    await tick();
    h.finish('a1');
    await tick();
    expect(h.started.slice(3)).toEqual(['b1', 'a2', 'b2']);

    // This order finishes only hashes that are running: the end of b1 admits a3, that of a2 admits
    // a4 and that of a3 admits a5.
    for (const label of ['b1', 'b2', 'a2', 'a3', 'a4', 'a5']) {
      h.finish(label);
      await tick();
    }
    expect(await Promise.all([...flood, ...more])).toEqual([
      'a0',
      'a1',
      'a2',
      'a3',
      'a4',
      'a5',
      'b1',
      'b2',
    ]);
  });

  it('frees the slot of a hash that fails', async () => {
    // With a single slot, the second run could never start if the failed one kept it.
    const gate = new HashGate(1, 1);
    await expect(gate.run('a', () => Promise.reject(new Error('broken')))).rejects.toThrow(
      'broken',
    );
    expect(await gate.run('a', async () => 'next')).toBe('next');
  });
});
