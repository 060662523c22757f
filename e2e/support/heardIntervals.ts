// What a player notices of the sound, from levels measured in 20 ms intervals:
// on the page (what it plays of a tone bot) and at a listener in the room (what
// reaches it of the page's microphone). A level counts as heard when it is at
// least half the one measured on the clean network in the same run.
import {
  Room,
  RoomEvent,
  TrackKind,
  type RemoteParticipant,
  type RemoteTrack,
} from '@livekit/rtc-node';
import { readAudioFrames, type AudioFrameReader } from '../../dev/bots/rtcAudio';

/** One 20 ms interval: when it ended (Date.now()) and its RMS level. */
export type Interval = readonly [at: number, level: number];

export const intervalMs = 20;

/** The level a steady tone has on the clean network: the median of its intervals. */
export function cleanLevel(intervals: readonly Interval[]): number {
  const levels = intervals.map(([, level]) => level).sort((a, b) => a - b);
  if (levels.length === 0) return 0;
  return levels[Math.floor(levels.length / 2)] ?? 0;
}

/**
 * The share of the 20 ms intervals of [from, to) in which the tone was heard.
 * Over the window's length (`window`), intervals that never came (a listener
 * that received nothing) count as not heard. A meter that measures every
 * interval on its own clock, silent ones too, is taken over what it measured
 * (`measured`): a browser's audio clock may run a little off the wall clock.
 */
export function heardShare(
  intervals: readonly Interval[],
  clean: number,
  from: number,
  to: number,
  over: 'window' | 'measured' = 'window',
): number {
  const within = intervals.filter(([at]) => at >= from && at < to);
  const slots = over === 'window' ? Math.floor((to - from) / intervalMs) : within.length;
  if (slots <= 0 || clean <= 0) return 0;
  const heard = within.filter(([, level]) => level >= clean / 2);
  return Math.min(1, heard.length / slots);
}

/**
 * When the tone was heard again after `since`: the end of the first run of
 * `steadyIntervals` heard intervals in a row, minus their length, so a single
 * stray interval does not count as hearing again.
 */
export function heardAgainAt(
  intervals: readonly Interval[],
  clean: number,
  since: number,
  steadyIntervals = 5,
): number | undefined {
  let run = 0;
  for (const [at, level] of intervals) {
    if (at < since) continue;
    run = level >= clean / 2 ? run + 1 : 0;
    if (run === steadyIntervals) return at - steadyIntervals * intervalMs;
  }
  return undefined;
}

/**
 * After a change at `since` that may or may not break the sound: when it was
 * heard again after the first gap (an unheard interval, or intervals that did
 * not come), `since` itself if there was no gap within `gapWithinMs`, and
 * undefined if it is not heard again yet.
 */
export function heardAgainAfterGap(
  intervals: readonly Interval[],
  clean: number,
  since: number,
  gapWithinMs: number,
): number | undefined {
  let previous = since;
  for (const [at, level] of intervals) {
    if (at < since) continue;
    if (at - previous > 3 * intervalMs || level < clean / 2) {
      // From the first interval after the last one heard before the gap.
      return heardAgainAt(intervals, clean, previous + 1);
    }
    if (at > since + gapWithinMs) return since;
    previous = at;
  }
  return undefined;
}

export interface MicrophoneListener {
  /** Every interval received from the speaker so far. */
  intervals(): readonly Interval[];
  stop(): Promise<void>;
}

const sampleRate = 48_000;

/** Joins the room and measures what reaches it of one speaker's microphone. */
export async function startMicrophoneListener(options: {
  url: string;
  token: string;
  speaker: string;
}): Promise<MicrophoneListener> {
  const room = new Room();
  const measured: Interval[] = [];
  const readers: AudioFrameReader[] = [];

  room.on(
    RoomEvent.TrackSubscribed,
    (track: RemoteTrack, _publication: unknown, participant: RemoteParticipant) => {
      if (track.kind !== TrackKind.KIND_AUDIO || participant.identity !== options.speaker) return;
      readers.push(
        readAudioFrames(track, { sampleRate, frameMs: intervalMs }, (frame) => {
          let sum = 0;
          for (const sample of frame.data) sum += (sample / 32768) ** 2;
          measured.push([Date.now(), Math.sqrt(sum / Math.max(1, frame.data.length))]);
        }),
      );
    },
  );
  await room.connect(options.url, options.token, { autoSubscribe: true, dynacast: false });
  return {
    intervals: () => measured,
    stop: async () => {
      await Promise.all(readers.map((reader) => reader.cancel()));
      await room.disconnect();
      await Promise.all(readers.map((reader) => reader.done));
    },
  };
}
