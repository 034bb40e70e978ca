/*
 * Plays short scripts of writes, answers, failures and link changes against an Outbox and checks
 * what it did. The scripted link and the outbox's callbacks write to one shared journal, so the
 * order of sends relative to confirmations and refusals is checked too. After each step the script
 * waits for pending promises to run, so the next step meets an outbox that has already reacted.
 */
import { describe, expect, it } from 'vitest';
import { Outbox, SendFailure, type OutboxLink, type Unconfirmed } from './sent-again.ts';

/** A link whose every attempt waits until the script answers it; the journal records all. */
class ScriptedLink implements OutboxLink {
  connected = true;
  readonly journal: string[] = [];
  /**
   * Entries are never removed, so an attempt's index is its place among all sends of the run; a
   * message sent again gets a new index.
   */
  private readonly attempts: { resolve(id: number): void; reject(error: unknown): void }[] = [];
  private readonly listeners = new Set<() => void>();

  send(message: { clientId: string; body: string }): Promise<number> {
    this.journal.push(`send ${message.clientId} "${message.body}"`);
    return new Promise((resolve, reject) => this.attempts.push({ resolve, reject }));
  }

  onChange(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The state changes before the listeners run, because the outbox reads `connected` when woken;
   * the other way round it would miss the loss.
   */
  setConnected(connected: boolean) {
    this.connected = connected;
    for (const listener of this.listeners) listener();
  }

  answer(attempt: number, id: number) {
    this.attempts[attempt]?.resolve(id);
  }

  /**
   * A refusal's text reaches the journal through the `refused` callback, while the other kinds
   * only cause another attempt.
   */
  fail(attempt: number, kind: Unconfirmed | 'refused') {
    this.attempts[attempt]?.reject(
      new SendFailure(kind, kind === 'refused' ? 'عم تبعت كتير' : kind),
    );
  }
}

/**
 * The number after `answer` or `fail` is the attempt's index; the second number of `answer` is the
 * stored id.
 */
type Step =
  | ['write', string]
  | ['answer', number, number]
  | ['fail', number, Unconfirmed | 'refused']
  | ['link', boolean]
  | ['stop'];

/**
 * A zero timer fires only after the queued promise callbacks, so the outbox's awaits have moved on
 * by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function play(steps: Step[], connected = true) {
  const link = new ScriptedLink();
  link.connected = connected;
  const outbox = new Outbox(link, {
    acked: (message, id) => link.journal.push(`acked ${message.clientId} ${id}`),
    refused: (message, error) => link.journal.push(`refused ${message.clientId} ${error}`),
  });
  for (const step of steps) {
    if (step[0] === 'write') outbox.write(step[1], `body of ${step[1]}`);
    if (step[0] === 'answer') link.answer(step[1], step[2]);
    if (step[0] === 'fail') link.fail(step[1], step[2]);
    if (step[0] === 'link') link.setConnected(step[1]);
    if (step[0] === 'stop') outbox.stop();
    await settle();
  }
  return { journal: link.journal, waiting: outbox.waiting };
}

describe('messages sent again with their client id', () => {
  // Each row gives name, steps, expected journal, messages still waiting and the link's first
  // state. In the time-out row, failing attempt 0 leaves a1 at the head, attempt 1 is a1 again,
  // and its answer lets b2 out as attempt 2, which nobody answers: 1 waits.
  it.each<[string, Step[], string[], number, boolean?]>([
    [
      'one at a time, in the order written',
      [
        ['write', 'a1'],
        ['write', 'b2'],
        ['answer', 0, 7],
        ['answer', 1, 8],
      ],
      ['send a1 "body of a1"', 'acked a1 7', 'send b2 "body of b2"', 'acked b2 8'],
      0,
    ],
    [
      'a time-out sends the same message with the same id before the next',
      [
        ['write', 'a1'],
        ['write', 'b2'],
        ['fail', 0, 'timeout'],
        ['answer', 1, 7],
      ],
      ['send a1 "body of a1"', 'send a1 "body of a1"', 'acked a1 7', 'send b2 "body of b2"'],
      1,
    ],
    [
      // The first attempt's answer can no longer come; waiting 10 s for it would only delay.
      'a link lost on the way sends it again as soon as the link is back',
      [
        ['write', 'a1'],
        ['link', false],
        ['link', true],
        ['answer', 1, 7],
        ['answer', 0, 7],
      ],
      ['send a1 "body of a1"', 'send a1 "body of a1"', 'acked a1 7'],
      0,
    ],
    [
      'nothing goes out while there is no link',
      [
        ['write', 'a1'],
        ['write', 'b2'],
        ['link', true],
        ['answer', 0, 3],
      ],
      ['send a1 "body of a1"', 'acked a1 3', 'send b2 "body of b2"'],
      1,
      false,
    ],
    [
      'a refusal is final and the next message goes',
      [
        ['write', 'a1'],
        ['write', 'b2'],
        ['fail', 0, 'refused'],
      ],
      ['send a1 "body of a1"', 'refused a1 عم تبعت كتير', 'send b2 "body of b2"'],
      1,
    ],
    [
      'stopped, it sends nothing more and what waits stays unconfirmed',
      [['write', 'a1'], ['write', 'b2'], ['stop'], ['answer', 0, 7], ['link', true]],
      ['send a1 "body of a1"'],
      2,
    ],
  ])('%s', async (_case, steps, journal, waiting, connected = true) => {
    const played = await play(steps, connected);
    expect(played.journal).toEqual(journal);
    expect(played.waiting).toBe(waiting);
  });
});
