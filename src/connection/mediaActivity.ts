/**
 * Nothing came in on a live media connection for this long: it is cut. Such a
 * connection hears at least the answers to the browser's own connectivity
 * checks, which go out every 2.5 s while all is well, besides the server's
 * reports on the microphone and any voice received.
 */
export const silentMediaLimitMs = 3_500;

/** The parts of a statistics entry read here, where the browser gives them. */
interface Stat {
  readonly type: string;
  readonly id: string;
  readonly timestamp: number;
  // candidate-pair
  readonly bytesReceived?: number;
  readonly packetsReceived?: number;
  readonly responsesReceived?: number;
  readonly requestsReceived?: number;
  readonly localCandidateId?: string;
  readonly nominated?: boolean;
  readonly state?: string;
  readonly selected?: boolean;
  // transport
  readonly selectedCandidatePairId?: string;
  // local-candidate
  readonly address?: string;
  readonly ip?: string;
}

/**
 * Follows a media connection across readings of its statistics, and tells
 * when it is cut: nothing came in for `silentMediaLimitMs`, or its path left
 * the local address it had (the device moved to another network).
 *
 * A browser keeps a connection alive on a new network by itself, answers to
 * its checks and all, while the server goes on sending the media to the old
 * address; only a reconnect moves the media. So a moved path counts as cut
 * until the connection is read again from scratch (`reset`, once the room has
 * reconnected).
 *
 * Silence is judged only where the browser counts the checks' answers
 * (`responsesReceived`): elsewhere a quiet room (nobody in range, microphone
 * off) may receive nothing for long, and silence would say nothing. The
 * transport's own state covers those browsers.
 */
export class MediaActivity {
  private _count: number | undefined;
  private _changedAt = 0;
  private _address: string | undefined;

  reset(): void {
    this._count = undefined;
    this._address = undefined;
  }

  cutAfter(reports: readonly (RTCStatsReport | undefined)[]): boolean {
    const stats: Stat[] = [];
    for (const report of reports) report?.forEach((stat: Stat) => stats.push(stat));
    return this._moved(stats) || this._silent(stats);
  }

  private _moved(stats: readonly Stat[]): boolean {
    const address = selectedLocalAddress(stats);
    if (address === undefined) return false;
    this._address ??= address;
    return address !== this._address;
  }

  private _silent(stats: readonly Stat[]): boolean {
    let count = 0;
    let at = 0;
    let checksCounted = false;
    for (const stat of stats) {
      if (stat.type !== 'candidate-pair') continue;
      checksCounted ||= stat.responsesReceived !== undefined;
      count +=
        (stat.bytesReceived ?? 0) +
        (stat.packetsReceived ?? 0) +
        (stat.responsesReceived ?? 0) +
        (stat.requestsReceived ?? 0);
      at = Math.max(at, stat.timestamp);
    }
    if (!checksCounted) {
      this._count = undefined;
      return false;
    }
    if (count !== this._count) {
      this._count = count;
      this._changedAt = at;
      return false;
    }
    return at - this._changedAt >= silentMediaLimitMs;
  }
}

/** The local address of the pair the connection uses, as the browser names it. */
function selectedLocalAddress(stats: readonly Stat[]): string | undefined {
  const byId = new Map(stats.map((stat) => [stat.id, stat]));
  const pairs = stats.filter((stat) => stat.type === 'candidate-pair');
  const transportPair = stats.find(
    (stat) => stat.type === 'transport' && stat.selectedCandidatePairId !== undefined,
  )?.selectedCandidatePairId;
  const pair =
    (transportPair === undefined ? undefined : byId.get(transportPair)) ??
    pairs.find((candidate) => candidate.selected === true) ??
    pairs.find((candidate) => candidate.nominated === true && candidate.state === 'succeeded');
  const local = pair?.localCandidateId === undefined ? undefined : byId.get(pair.localCandidateId);
  return local?.address ?? local?.ip;
}
