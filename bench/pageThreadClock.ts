// The CPU time of a Chromium's page threads, from the kernel's own account of
// each thread (schedstat: nanoseconds on a CPU). Unlike the durations Chromium
// measures itself, it leaves out the time the thread waited for a CPU that the
// machine's host gave to someone else.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { chromiumProcesses } from './chromiumProcesses';

/** The page thread's CPU time of each renderer process, in nanoseconds. */
export type PageThreadTimes = ReadonlyMap<number, number>;

export interface PageThreadClock {
  read(): Promise<PageThreadTimes>;
}

/** Reads every renderer of `browser` but the browser's own WebUI. */
export async function pageThreadClock(browser: Browser): Promise<PageThreadClock> {
  const processes = await chromiumProcesses(browser);
  return {
    read: async () => {
      const times = new Map<number, number>();
      for (const process of await processes.list()) {
        if (!(await processes.isPageRenderer(process))) continue;
        const { id } = process;
        // A renderer's page thread is its first thread, whose id is the process's.
        const schedstat = await readFile(`/proc/${id}/task/${id}/schedstat`, 'utf8').catch(
          () => '',
        );
        const onCpu = Number(schedstat.split(' ')[0]);
        if (schedstat !== '' && Number.isFinite(onCpu)) times.set(id, onCpu);
      }
      return times;
    },
  };
}

/** Seconds on a CPU between two readings, over the processes alive at both. */
export function cpuSecondsBetween(from: PageThreadTimes, to: PageThreadTimes): number {
  let total = 0;
  for (const [pid, ns] of to) {
    const before = from.get(pid);
    if (before !== undefined) total += ns - before;
  }
  return total / 1e9;
}
