import { describe, expect, it, vi } from 'vitest';
import { browserMicrophone, type MicrophoneHost } from './microphone.ts';

/**
 * The statuses given in the first tests have no addEventListener, so the code does not keep them
 * for later reads.
 */
function queryHost(answer: () => Promise<{ state: string }>): MicrophoneHost {
  return { permissions: { query: answer as unknown as Permissions['query'] } };
}

describe('reading the browser microphone permission', () => {
  it.each([
    ['granted', queryHost(async () => ({ state: 'granted' })), true],
    ['not asked yet', queryHost(async () => ({ state: 'prompt' })), false],
    ['refused', queryHost(async () => ({ state: 'denied' })), false],
    ['unknown to the Permissions API', queryHost(() => Promise.reject(new TypeError())), false],
    ['without a Permissions API', {}, false],
  ])('%s', async (_name, host, granted) => {
    expect(await browserMicrophone(host).granted()).toBe(granted);
  });

  it('asks for the microphone by name', async () => {
    const query = vi.fn(async () => ({ state: 'granted' }));
    await browserMicrophone(queryHost(query)).granted();
    expect(query).toHaveBeenCalledWith({ name: 'microphone' });
  });
});

describe('reading it again', () => {
  /** A status as the browser keeps it: its state changes when the user changes the permission. */
  function liveHost(state: string) {
    // Every query returns this same object, so changing its state later acts like the browser
    // updating a status it already handed out. It needs addEventListener, or it would not be kept.
    const status = { state, addEventListener: vi.fn() };
    const query = vi.fn(async () => status);
    return { status, query, host: queryHost(query) };
  }

  it('takes a granted permission from the status already read, without a new query', async () => {
    const { query, host } = liveHost('granted');
    const microphone = browserMicrophone(host);
    expect([await microphone.granted(), await microphone.granted()]).toEqual([true, true]);
    expect(query).toHaveBeenCalledOnce();
  });

  // Only a kept "granted" is trusted without asking. After granted turns to denied, the second
  // read queries again, making 2; after prompt turns to granted, the kept status answers, leaving
  // 1.
  it.each([
    ['withdrawn since', 'granted', 'denied', false, 2],
    ['given since', 'prompt', 'granted', true, 1],
  ])('sees a permission %s', async (_case, before, after, granted, queries) => {
    const { status, query, host } = liveHost(before);
    const microphone = browserMicrophone(host);
    // This first read is what stores the status; its result does not matter here.
    await microphone.granted();
    status.state = after;
    expect(await microphone.granted()).toBe(granted);
    expect(query).toHaveBeenCalledTimes(queries);
  });
});

describe('asking for the browser microphone permission', () => {
  it('opens an audio capture and ends its tracks at once', async () => {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream);

    expect(await browserMicrophone({ mediaDevices: { getUserMedia } }).request()).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    // A track left running would keep the recording indicator on, so both must be stopped, not
    // just the first.
    for (const track of tracks) expect(track.stop).toHaveBeenCalledOnce();
  });

  // The first case rejects inside the capture call; the second returns before trying one.
  it.each([
    [
      'the user refuses',
      { mediaDevices: { getUserMedia: () => Promise.reject(new Error('NotAllowedError')) } },
    ],
    ['the page has no media devices', {}],
  ])('is not granted when %s', async (_name, host: MicrophoneHost) => {
    expect(await browserMicrophone(host).request()).toBe(false);
  });
});
