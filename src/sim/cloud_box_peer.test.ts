/*
 * Checks the log of received commands through the peer's public entry point: short exchanges are
 * kept whole, long ones are trimmed from the oldest end.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_LOG_LINES, SimCloudBoxPeer } from './cloud_box_peer';
import { PackModel } from './pack_model';

const box = () => new SimCloudBoxPeer({ model: new PackModel(), clientId: '57FF6E064983535123372101' });
const send = (peer: SimCloudBoxPeer, text: string) => peer.handle(new TextEncoder().encode(text));

describe('SimCloudBoxPeer command log', () => {
  it('keeps every command of a short exchange, in order', () => {
    const peer = box();
    send(peer, 'DEVICE:');
    send(peer, 'REALTIME: ');
    expect(peer.commands).toEqual(['DEVICE:', 'REALTIME: ']);
  });

  it('stays bounded over a long stay and keeps the newest commands without a gap', () => {
    const peer = box();
    let longest = 0;
    for (let i = 0; i < 3_000; i++) {
      // The number after the colon doesn't affect the reply but makes each logged line
      // identifiable.
      expect(send(peer, `CONNECTIONSTATE:${i}`)).toHaveLength(1);
      longest = Math.max(longest, peer.commands.length);
    }
    expect(longest).toBeLessThanOrEqual(2 * COMMAND_LOG_LINES);
    expect(peer.commands.length).toBeGreaterThanOrEqual(COMMAND_LOG_LINES);
    // Trimming drops 64 lines whenever the log reaches 128, so 3,000 commands leave 120, starting
    // at number 2880.
    const first = 3_000 - peer.commands.length;
    expect(peer.commands).toEqual(
      Array.from({ length: peer.commands.length }, (_, k) => `CONNECTIONSTATE:${first + k}`),
    );
  });
});
