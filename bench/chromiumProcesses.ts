// One Chromium's processes as it lists them over CDP, with what /proc tells of
// each: the benches' one rule for which renderers are the page's.
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';

export interface ChromiumProcess {
  readonly id: number;
  readonly type: string;
  /** CPU seconds of every thread, as Chromium counts them. */
  readonly cpuTime: number;
}

export interface ChromiumProcesses {
  list(): Promise<readonly ChromiumProcess[]>;
  /** The process's command line, read once ('' once it is gone). */
  commandLine(pid: number): Promise<string>;
  /** A renderer of a page, not of the browser's own WebUI (its tab strip's). */
  isPageRenderer(process: ChromiumProcess): Promise<boolean>;
}

export async function chromiumProcesses(browser: Browser): Promise<ChromiumProcesses> {
  const cdp = await browser.newBrowserCDPSession();
  const commandLines = new Map<number, string>();
  const commandLine = async (pid: number): Promise<string> => {
    let known = commandLines.get(pid);
    if (known === undefined) {
      known = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
      commandLines.set(pid, known);
    }
    return known;
  };
  return {
    list: async () => {
      const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
        processInfo: ChromiumProcess[];
      };
      return processInfo;
    },
    commandLine,
    isPageRenderer: async (process) =>
      process.type === 'renderer' &&
      !(await commandLine(process.id)).includes('--top-chrome-webui'),
  };
}
