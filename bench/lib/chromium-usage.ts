// Memory and CPU of a whole Chromium: every process of the browser (browser, renderers, network,
// audio and GPU helpers), as Chromium itself lists them.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

async function processes(browser: Browser): Promise<ProcessInfo[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: ProcessInfo[];
    };
    return processInfo;
  } finally {
    await session.detach();
  }
}

/** Fields of a process's memory rollup, in bytes. */
function rollup(pid: number): Record<string, number> {
  const fields: Record<string, number> = {};
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    for (const [, name, kib] of text.matchAll(/^(\w+):\s+(\d+) kB/gm)) {
      if (name && kib) fields[name] = Number(kib) * 1024;
    }
  } catch {
    // ended meanwhile
  }
  return fields;
}

export interface ChromiumMemory {
  /** Pages no process outside this browser maps: its own cost, whatever else runs. */
  unique: number;
  /** Proportional set size: shared pages split between all processes that map them, so it moves
   * when other Chromiums on the machine start or stop. */
  proportional: number;
  processes: number;
}

export async function memoryOf(browser: Browser): Promise<ChromiumMemory> {
  const list = await processes(browser);
  const memory: ChromiumMemory = { unique: 0, proportional: 0, processes: list.length };
  for (const entry of list) {
    const fields = rollup(entry.id);
    memory.unique += (fields.Private_Clean ?? 0) + (fields.Private_Dirty ?? 0);
    memory.proportional += fields.Pss ?? 0;
  }
  return memory;
}

/** A full collection in a page, so that garbage waiting for the collector does not count. */
export async function collectGarbage(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send('HeapProfiler.collectGarbage');
  } finally {
    await session.detach();
  }
}

/** CPU seconds all of the browser's processes have used so far. */
export async function cpuOf(browser: Browser): Promise<number> {
  const list = await processes(browser);
  return list.reduce((sum, entry) => sum + entry.cpuTime, 0);
}
