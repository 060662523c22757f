/**
 * Nothing came in on a live media connection for this long: it is cut. Such a
 * connection hears the server's reports on the microphone about once a
 * second even in a quiet room (nobody in range, the microphone off), besides
 * any voice received; five of those lost in a row on a very lossy link are rare.
 */
export const silentMediaLimitMs = 2_500;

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
  #count: number | undefined;
  #changedAt = 0;
  #address: string | undefined;

  reset(): void {
    this.#count = undefined;
    this.#address = undefined;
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
    return this.#moved(used, byId) || this.#silent(used, nowMs);
  }

  #moved(used: readonly Stat[], byId: ReadonlyMap<string, Stat>): boolean {
    const addresses = used.map((pair) => {
      const local =
        pair.localCandidateId === undefined ? undefined : byId.get(pair.localCandidateId);
      return local?.address ?? local?.ip ?? '';
    });
    const address = addresses.join(' ');
    if (address === '') return false;
    this.#address ??= address;
    return address !== this.#address;
  }

  /** Only what comes in on the pairs in use counts: checks answered on a spare pair carry no voice. */
  #silent(used: readonly Stat[], nowMs: number): boolean {
    if (used.length === 0 || used.some((pair) => pair.responsesReceived === undefined)) {
      this.#count = undefined;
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
    if (count !== this.#count) {
      this.#count = count;
      this.#changedAt = nowMs;
      return false;
    }
    return nowMs - this.#changedAt >= silentMediaLimitMs;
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
