// Chromium's network emulation through the DevTools protocol: a download as slow as a bad line.

import type { Page } from "playwright-core";

/** A slow line: 8 KB a second, so that a download is still running seconds later. */
export const SLOW_LINE = 8 * 1024;

export interface DownloadSpeed {
  /** Bytes a second the page receives from now on; -1 for no limit. */
  set(bytesPerSecond: number): Promise<void>;
  detach(): Promise<void>;
}

/** Limits the page's downloads to `bytesPerSecond` at once. */
export async function limitDownloads(page: Page, bytesPerSecond: number): Promise<DownloadSpeed> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // Every byte comes over the line: none from the browser's cache of an earlier request.
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  const set = async (throughput: number) => {
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: throughput,
      uploadThroughput: -1,
    });
  };
  await set(bytesPerSecond);
  return { set, detach: () => cdp.detach() };
}
