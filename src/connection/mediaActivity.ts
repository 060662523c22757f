/**
 * Nothing came in on a live media connection for this long: it is cut. Such a
 * connection hears at least the answers to the browser's own connectivity
 * checks, which go out every 2.5 s while all is well, besides the server's
 * reports on the microphone and any voice received.
 */
export const silentMediaLimitMs = 3_500;

/** What a candidate pair's statistics count of what came in, where the browser counts it. */
interface PairCounts {
  readonly type: string;
  readonly timestamp: number;
  readonly bytesReceived?: number;
  readonly packetsReceived?: number;
  readonly responsesReceived?: number;
  readonly requestsReceived?: number;
}

/**
 * Follows what comes in on a media connection across readings of its
 * statistics, and tells when nothing has for `silentMediaLimitMs`.
 *
 * Judged only where the browser counts the connectivity checks' answers
 * (`responsesReceived`): elsewhere a quiet room (nobody in range, microphone
 * off) may receive nothing for long, and silence would say nothing. The
 * transport's own state covers those browsers.
 */
export class MediaActivity {
  private _count: number | undefined;
  private _changedAt = 0;

  reset(): void {
    this._count = undefined;
  }

  silentAfter(reports: readonly (RTCStatsReport | undefined)[]): boolean {
    let count = 0;
    let at = 0;
    let checksCounted = false;
    for (const report of reports) {
      report?.forEach((stat: PairCounts) => {
        if (stat.type !== 'candidate-pair') return;
        checksCounted ||= stat.responsesReceived !== undefined;
        count +=
          (stat.bytesReceived ?? 0) +
          (stat.packetsReceived ?? 0) +
          (stat.responsesReceived ?? 0) +
          (stat.requestsReceived ?? 0);
        at = Math.max(at, stat.timestamp);
      });
    }
    if (!checksCounted) {
      this.reset();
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
