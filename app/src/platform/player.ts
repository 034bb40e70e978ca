import type { ClipPlayer, PlayingClip } from './types.ts';

/**
 * Plays a voice message from a blob URL in an audio element of the page (the page's policy allows
 * media from blob:), so that its audio is fetched once, with the sign-in, and seeks without asking
 * the service again.
 */
export function browserPlayer(): ClipPlayer {
  return {
    load(audio: Blob): PlayingClip {
      const url = URL.createObjectURL(audio);
      const element = new Audio(url);
      element.preload = 'auto';
      element.hidden = true;
      element.dataset.voiceMessage = '';
      document.body.append(element);
      let disposed = false;
      return {
        play: () => element.play(),
        pause: () => element.pause(),
        get position() {
          return element.currentTime;
        },
        get duration() {
          return element.duration;
        },
        seek(seconds) {
          element.currentTime = seconds;
        },
        get rate() {
          return element.playbackRate;
        },
        set rate(value) {
          element.playbackRate = value;
        },
        onChange(listener) {
          for (const event of [
            'timeupdate',
            'seeked',
            'pause',
            'play',
            'durationchange',
            'ended',
          ]) {
            element.addEventListener(event, listener);
          }
        },
        onEnded(listener) {
          element.addEventListener('ended', listener);
        },
        dispose() {
          if (disposed) return;
          disposed = true;
          element.pause();
          element.remove();
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}
