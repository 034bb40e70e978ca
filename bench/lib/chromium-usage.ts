// Memory and CPU of a whole Chromium: every process of the browser (browser, renderers, network,
// audio and GPU helpers), as Chromium itself lists them.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';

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

/** Proportional set size: shared pages split between the processes that share them. */
function pss(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kib = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
    return kib ? Number(kib) * 1024 : 0;
  } catch {
    return 0;
  }
}

export async function memoryOf(browser: Browser): Promise<{ bytes: number; processes: number }> {
  const list = await processes(browser);
  return { bytes: list.reduce((sum, entry) => sum + pss(entry.id), 0), processes: list.length };
}

/** CPU seconds all of the browser's processes have used so far. */
export async function cpuOf(browser: Browser): Promise<number> {
  const list = await processes(browser);
  return list.reduce((sum, entry) => sum + entry.cpuTime, 0);
}
