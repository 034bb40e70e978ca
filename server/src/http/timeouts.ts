/**
 * How long a client may take to send its request. Without a bound, a body that stalls or trickles
 * holds its connection (and whatever the service buffered of it) for as long as the client likes.
 */
export interface RequestTimeouts {
  /** The request line and headers. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** How often the open requests are looked at; a late one is closed within this much more. */
  checkEveryMs: number;
}

export const REQUEST_TIMEOUTS: RequestTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  checkEveryMs: 1_000,
};
