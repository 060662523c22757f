// The CPU time of one launched Firefox: its parent process and every process it
// started (content, sockets, media decoding, utilities), read from /proc, since
// Firefox tells nothing of its processes over WebDriver BiDi.
import { readdir, readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { launchFirefox } from '../stack/firefox';
import { cpuSeconds } from './crowd/processUsage';

/** A process's arguments; a child forked by Firefox writes its own, with spaces between. */
async function commandLine(pid: string): Promise<string[]> {
  const text = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return text.split(/[\0 ]/);
}

/** Every process now, with its arguments. */
async function everyProcess(): Promise<{ readonly pid: string; readonly args: string[] }[]> {
  const pids = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  return Promise.all(pids.map(async (pid) => ({ pid, args: await commandLine(pid) })));
}

/** Every Firefox parent process now: a Firefox binary that is not a child's. */
async function parentFirefoxes(): Promise<Set<string>> {
  const parents = new Set<string>();
  for (const { pid, args } of await everyProcess()) {
    const binary = args[0] ?? '';
    if (!/firefox/.test(binary) || args.includes('-contentproc')) continue;
    if (args.includes('--profile') || args.includes('-profile')) parents.add(pid);
  }
  return parents;
}

/** User and system CPU seconds of a process and all its threads; 0 once it is gone. */
function processSeconds(pid: string): number {
  try {
    return cpuSeconds(Number(pid));
  } catch {
    return 0;
  }
}

export interface FirefoxProcesses {
  readonly browser: Browser;
  /** The CPU seconds of the Firefox's processes alive now, each counted since it started. */
  seconds(): Promise<number>;
}

/** Launches a Firefox for one page and finds its processes by the parent that appeared. */
export async function launchMeasuredFirefox(): Promise<FirefoxProcesses> {
  const before = await parentFirefoxes();
  // The bench's LiveKit server answers on loopback only, whose candidates
  // Firefox leaves out unless told to use them.
  const browser = await launchFirefox(
    { firefoxUserPrefs: { 'media.peerconnection.ice.loopback': true } },
    { acceptAnyCertificate: true },
  );
  const started = [...(await parentFirefoxes())].filter((pid) => !before.has(pid));
  const parent = started[0];
  if (parent === undefined || started.length > 1) {
    await browser.close();
    throw new Error(`found ${started.length} new Firefox processes, not one`);
  }
  return {
    browser,
    seconds: async () => {
      let total = processSeconds(parent);
      for (const { pid, args } of await everyProcess()) {
        const at = args.indexOf('-parentPid');
        if (at >= 0 && args[at + 1] === parent) total += processSeconds(pid);
      }
      return total;
    },
  };
}
