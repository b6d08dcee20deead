/** Frees the radio of the phone's earlier links before a scan page searches. */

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
