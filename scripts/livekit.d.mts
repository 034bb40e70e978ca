/*
 * Finds the media server binary or builds it with Go, then runs it as a detached child that lives
 * until `stop`.
 */
import type { ChildProcess } from 'node:child_process';

export const LIVEKIT_VERSION: string;
export const DEV_KEY: string;
export const DEV_SECRET: string;

export interface LivekitPorts {
  http: number;
  rtcTcp: number;
  rtcUdp: number;
}
export const DEFAULT_PORTS: LivekitPorts;
export function freePorts(): Promise<LivekitPorts>;

export interface RunningLivekit {
  child: ChildProcess;
  ports: LivekitPorts;
  url: string;
  apiUrl: string;
  key: string;
  secret: string;
  stop(): Promise<void>;
}

export function cacheDir(): string;
/**
 * A LIVEKIT_SERVER path that does not exist gives null, without a look at PATH.
 */
export function findLivekit(): string | null;
export function ensureLivekit(options?: {
  log?: (line: string) => void;
}): { binary: string; reason?: undefined } | { binary: null; reason: string };
export function startLivekit(options: {
  binary: string;
  /**
   * Left out, a loopback `bind` gets free ports and any other gets DEFAULT_PORTS.
   */
  ports?: LivekitPorts;
  bind?: string;
  nodeIp?: string;
  logFile?: string;
  configDir?: string;
}): Promise<RunningLivekit>;
