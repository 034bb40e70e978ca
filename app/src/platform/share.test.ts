/*
 * Checks how `browserShare` turns what the browser's share call does into one of three outcomes,
 * using a fake navigator for each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserShare } from './share.ts';

const data = { title: 'Zintel', text: 'ضيفني على Zintel، اسمي: sara' };

describe('the share sheet', () => {
  it.each([
    ['shared', { share: vi.fn(async () => {}) }, 'shared'],
    [
      'closed by the user',
      { share: vi.fn(() => Promise.reject(new DOMException('closed', 'AbortError'))) },
      'cancelled',
    ],
    [
      'refused',
      { share: vi.fn(() => Promise.reject(new DOMException('no', 'NotAllowedError'))) },
      'unsupported',
    ],
    [
      'unable to take the text',
      { share: vi.fn(async () => {}), canShare: () => false },
      'unsupported',
    ],
    ['missing', {}, 'unsupported'],
  ])('%s', async (_case, navigator, outcome) => {
    const share = browserShare(navigator);
    // Support depends on `share` alone: where `canShare` refuses the text it is still true, though
    // the outcome is 'unsupported'.
    expect(share.supported).toBe('share' in navigator);
    expect(await share.share(data)).toBe(outcome);
  });
});
