/*
 * Feeds packetBytes hand-written metrics text, so the parsing is checked without a LiveKit node
 * running.
 */
import { describe, expect, it } from 'vitest';
import { packetBytes } from './servers';

describe('the LiveKit nodes’ packet counters', () => {
  it('sums the packet bytes of every label set by direction, and nothing else', () => {
    // Incoming adds up to 1000 + 24.5, and the outgoing line carries its labels in another order.
    // The _total and _bytes_sum lines fail the prefix match, which includes the opening brace;
    // "sideways" matches neither direction; NaN is skipped, since adding it would turn the whole
    // outgoing total into NaN.
    const metrics = [
      '# HELP livekit_packet_bytes packet bytes',
      '# TYPE livekit_packet_bytes counter',
      'livekit_packet_bytes{direction="incoming",node_id="ND_a",node_type="SERVER",type="rtp"} 1000',
      'livekit_packet_bytes{direction="incoming",node_id="ND_a",node_type="SERVER",type="rtcp"} 24.5',
      'livekit_packet_bytes{node_id="ND_a",direction="outgoing",type="rtp"} 3e+06',
      'livekit_packet_total{direction="incoming",node_id="ND_a",type="rtp"} 999999',
      'livekit_packet_bytes_sum{direction="incoming"} 777',
      'livekit_packet_bytes{direction="sideways"} 5',
      'livekit_packet_bytes{direction="outgoing"} NaN',
    ].join('\n');
    expect(packetBytes(metrics)).toEqual({ incoming: 1024.5, outgoing: 3_000_000 });
  });

  it('reads no traffic from a node that has forwarded none yet', () => {
    expect(packetBytes('livekit_room_total{node_id="ND_a"} 0\n')).toEqual({
      incoming: 0,
      outgoing: 0,
    });
  });
});
