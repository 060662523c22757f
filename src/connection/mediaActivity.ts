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

  /**
   * @param reports the statistics of each of the connection's transports, read now.
   * @param nowMs the time of the reading, in milliseconds on one monotonic clock.
   */
  cutAfter(reports: readonly (RTCStatsReport | undefined)[], nowMs: number): boolean {
    const stats: Stat[] = [];
    for (const report of reports) report?.forEach((stat: Stat) => stats.push(stat));
    const byId = new Map(stats.map((stat) => [stat.id, stat]));
    const used = usedPairs(stats, byId);
    return this._moved(used, byId) || this._silent(used, nowMs);
  }

  private _moved(used: readonly Stat[], byId: ReadonlyMap<string, Stat>): boolean {
    const addresses = used.map((pair) => {
      const local =
        pair.localCandidateId === undefined ? undefined : byId.get(pair.localCandidateId);
      return local?.address ?? local?.ip ?? '';
    });
    const address = addresses.join(' ');
    if (address === '') return false;
    this._address ??= address;
    return address !== this._address;
  }

  /** Only what comes in on the pairs in use counts: checks answered on a spare pair carry no voice. */
  private _silent(used: readonly Stat[], nowMs: number): boolean {
    if (used.length === 0 || used.some((pair) => pair.responsesReceived === undefined)) {
      this._count = undefined;
      return false;
    }
    let count = 0;
    for (const pair of used) {
      count +=
        (pair.bytesReceived ?? 0) +
        (pair.packetsReceived ?? 0) +
        (pair.responsesReceived ?? 0) +
        (pair.requestsReceived ?? 0);
    }
    if (count !== this._count) {
      this._count = count;
      this._changedAt = nowMs;
      return false;
    }
    return nowMs - this._changedAt >= silentMediaLimitMs;
  }
}

/** The pair each transport uses, as the browser names it. */
function usedPairs(stats: readonly Stat[], byId: ReadonlyMap<string, Stat>): Stat[] {
  const named = stats
    .filter((stat) => stat.type === 'transport' && stat.selectedCandidatePairId !== undefined)
    .map((transport) => byId.get(transport.selectedCandidatePairId ?? ''))
    .filter((pair) => pair !== undefined);
  if (named.length > 0) return named;
  const pairs = stats.filter((stat) => stat.type === 'candidate-pair');
  const selected = pairs.filter((pair) => pair.selected === true);
  if (selected.length > 0) return selected;
  return pairs.filter((pair) => pair.nominated === true && pair.state === 'succeeded');
}
