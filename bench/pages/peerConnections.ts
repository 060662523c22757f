// Keeps every RTCPeerConnection the page makes from now on, so that a bench can
// read what its transports carried whoever owns the connection.

export interface TransportCount {
  readonly bytesSent: number;
  readonly bytesReceived: number;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  /** Of what was sent: the microphone's RTP packets, headers included. */
  readonly microphoneBytesSent: number;
  readonly microphonePacketsSent: number;
}

interface Stat {
  readonly type: string;
  readonly kind?: string;
  readonly bytesSent?: number;
  readonly headerBytesSent?: number;
  readonly bytesReceived?: number;
  readonly packetsSent?: number;
  readonly packetsReceived?: number;
}

const kept: RTCPeerConnection[] = [];

export function keepPeerConnections(): void {
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      kept.push(this);
    }
  };
}

/** The sums over every transport of every connection still open. */
export async function transportCount(): Promise<TransportCount> {
  const total = {
    bytesSent: 0,
    bytesReceived: 0,
    packetsSent: 0,
    packetsReceived: 0,
    microphoneBytesSent: 0,
    microphonePacketsSent: 0,
  };
  for (const connection of kept) {
    if (connection.connectionState === 'closed') continue;
    const report = await connection.getStats();
    report.forEach((stat: Stat) => {
      if (stat.type === 'outbound-rtp' && stat.kind === 'audio') {
        total.microphoneBytesSent += (stat.bytesSent ?? 0) + (stat.headerBytesSent ?? 0);
        total.microphonePacketsSent += stat.packetsSent ?? 0;
      }
      if (stat.type !== 'transport') return;
      total.bytesSent += stat.bytesSent ?? 0;
      total.bytesReceived += stat.bytesReceived ?? 0;
      total.packetsSent += stat.packetsSent ?? 0;
      total.packetsReceived += stat.packetsReceived ?? 0;
    });
  }
  return total;
}
