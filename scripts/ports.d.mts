/**
 * Types the promise-returning helpers that find a free port on 127.0.0.1.
 */
export function freeTcpPort(): Promise<number>;
export function freeUdpPort(): Promise<number>;
