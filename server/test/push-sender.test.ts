import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../src/log.ts';
import { EndpointPolicy } from '../src/push/endpoints.ts';
import { PushSender, type Outcome } from '../src/push/sender.ts';
import { VapidTokens } from '../src/push/vapid.ts';
import { generateVAPIDKeys } from 'web-push';
import { PushReceiver } from './support/push-receiver.ts';

describe('sending one push', () => {
  const receiver = new PushReceiver();
  const gone: string[] = [];
  let sender: PushSender;

  beforeAll(async () => {
    await receiver.start();
    sender = new PushSender({
      policy: new EndpointPolicy({ allowHosts: [receiver.host] }),
      tokens: new VapidTokens(generateVAPIDKeys(), 'mailto:ops@zintel.example'),
      log: createLogger({ level: 'silent' }),
      gone: async (endpoint) => {
        gone.push(endpoint);
      },
      retryDelaysMs: [10, 20, 40],
      retryWithinMs: 1_000,
    });
  });
  afterAll(async () => {
    await sender.close();
    await receiver.close();
  });

  const push = (endpoint: string) => ({
    endpoint,
    ...receiver.subscription().toJSON().keys,
    payload: '{"type":"message"}',
    ttl: 60,
    urgency: 'normal' as const,
    topic: 'room',
  });

  it.each<[string, number, Outcome, number, boolean]>([
    ['accepted', 201, 'sent', 1, false],
    ['unknown to the push service', 404, 'gone', 1, true],
    ['expired at the push service', 410, 'gone', 1, true],
    ['refused as malformed, which a retry cannot mend', 400, 'refused', 1, false],
    ['a redirect, never followed', 307, 'refused', 1, false],
    ['too many at once: retried', 429, 'failed', 4, false],
    ['a failing push service: retried three times', 503, 'failed', 4, false],
  ])('%s (%i)', async (_case, status, outcome, attempts, forgotten) => {
    const target = receiver.subscription();
    const path = new URL(target.endpoint).pathname;
    receiver.statuses.set(path, status);
    expect(await sender.send(push(target.endpoint))).toBe(outcome);
    expect(receiver.to(target)).toHaveLength(attempts);
    expect(gone.includes(target.endpoint)).toBe(forgotten);
  });

  it('gives up the retries of a push that a newer one of the same conversation replaced', async () => {
    const target = receiver.subscription();
    receiver.statuses.set(new URL(target.endpoint).pathname, 503);
    const first = sender.send(push(target.endpoint), 'same');
    await receiver.next(target);
    receiver.statuses.delete(new URL(target.endpoint).pathname);
    const second = sender.send(push(target.endpoint), 'same');
    expect(await second).toBe('sent');
    expect(await first).toBe('failed');
    expect(receiver.to(target)).toHaveLength(2);
  });
});
