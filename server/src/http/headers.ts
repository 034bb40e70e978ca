import { randomBytes } from 'node:crypto';

/** Sent with every answer, whatever it carries. */
export const COMMON_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
} as const;

/** API answers are data: nothing in them may load, run or be framed. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The addresses a media server URL is reached at: its WebSocket and its HTTP form. */
function mediaSources(url: string): string[] {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [];
  }
  const secure = parsed.protocol === 'wss:' || parsed.protocol === 'https:';
  if (!secure && parsed.protocol !== 'ws:' && parsed.protocol !== 'http:') return [];
  // livekit-client signals over the WebSocket and checks the server over plain HTTP(S).
  return secure
    ? [`wss://${parsed.host}`, `https://${parsed.host}`]
    : [`ws://${parsed.host}`, `http://${parsed.host}`];
}

/** A host as a browser sends it: a name or address, perhaps a port; nothing else may pass. */
const HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

export interface PolicyContext {
  /** The media server addresses handed to apps. */
  mediaUrls: readonly string[];
  /** The host the page was asked from, for the WebSocket form of its own origin. */
  host: string | undefined;
  /** The page's one-time nonce for the style elements its style engine writes; null elsewhere. */
  nonce: string | null;
}

/**
 * The policy of everything that serves the app: its page, scripts, styles, fonts, icons and the
 * service worker (whose own fetches the policy of its script governs). Everything is listed, so
 * anything new the app loads must be named here first.
 */
export function appPolicy({ mediaUrls, host, nonce }: PolicyContext): string {
  // 'self' covers the page's own WebSocket only since CSP Level 3; browsers that read it by the
  // page's scheme alone need the ws:/wss: form of the host.
  const ownSocket = host !== undefined && HOST.test(host) ? [`ws://${host}`, `wss://${host}`] : [];
  const connect = ["'self'", ...ownSocket, ...new Set(mediaUrls.flatMap(mediaSources))];
  const styles = nonce === null ? ["'self'"] : ["'self'", `'nonce-${nonce}'`];
  return [
    "default-src 'none'",
    "script-src 'self'",
    "worker-src 'self'",
    `style-src ${styles.join(' ')}`,
    `connect-src ${connect.join(' ')}`,
    "img-src 'self'",
    // Voice messages play from blob URLs of the audio the app fetched with its sign-in.
    "media-src 'self' blob:",
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** A fresh nonce for one answer of the page. */
export const newNonce = () => randomBytes(18).toString('base64');
