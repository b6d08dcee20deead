/** What the scan pages ask of the radio: free the phone's earlier links, then run a search scan. */

import { ports } from '../platform/ports';
import { errorText } from './common';
import { LogUtils } from './log';

/**
 * Disconnects every connected peer that has a name, without waiting for the disconnects: the link
 * objects' state watchers see each drop and tear their own state down. A failure is logged only.
 */
export async function releaseNamedPeers(): Promise<void> {
  const ble = ports().ble;
  try {
    for (const peer of await ble.connectedPeers()) {
      if (peer.platformName === '') continue;
      ble
        .disconnect(peer.remoteId)
        .catch((error: unknown) => LogUtils.e(`disconnect of ${peer.remoteId} failed: ${errorText(error)}`));
    }
  } catch (error) {
    LogUtils.e(`connected peers unavailable: ${errorText(error)}`);
  }
}

/** How long one search listens. */
export const SEARCH_SCAN_MS = 3_000;
/** Android reports a known peer again only on every 8th advertisement, which keeps the list calm. */
const SEARCH_SCAN_DIVISOR = 8;

/** Starts one search scan with continuous updates; a refusal is logged and the search goes on empty. */
export async function startSearchScan(): Promise<void> {
  try {
    await ports().ble.startScan({
      timeoutMs: SEARCH_SCAN_MS,
      continuousUpdates: true,
      continuousDivisor: SEARCH_SCAN_DIVISOR,
    });
  } catch (error) {
    LogUtils.i(`Start Scan Error:${errorText(error)}`);
  }
}
