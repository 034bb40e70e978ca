/*
 * Types the check and the stops for processes, by id or child handle.
 */
import type { ChildProcess } from 'node:child_process';

export function isRunning(pid: number): boolean;
export function stopProcessGroup(pid: number, graceMs?: number): Promise<void>;
export function stopGroup(child: ChildProcess, graceMs?: number): Promise<void>;
