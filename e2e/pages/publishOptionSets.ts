// Ways to publish the microphone that the fault lab compares side by side: the
// harness page (app.ts beside it) publishes with the set its address names,
// and the fault suite measures each on a lossy link. Plain data, so that both
// the page and the tests read it.
import type { TrackPublishDefaults } from 'livekit-client';

export interface PublishOptionSet {
  /** As the harness page's address names it. */
  readonly key: string;
  /** As the table shows it. */
  readonly name: string;
  readonly options: TrackPublishDefaults;
}

/** The SDK's presets' ceilings, in bits per second. */
const music = { maxBitrate: 48_000 };
const speech = { maxBitrate: 24_000 };
const telephone = { maxBitrate: 12_000 };

export const publishOptionSets: readonly PublishOptionSet[] = [
  {
    key: 'music-dtx-red',
    name: 'music 48 kbit/s, DTX, RED (the SDK defaults)',
    options: { audioPreset: music, dtx: true, red: true },
  },
  {
    key: 'music-dtx',
    name: 'music 48 kbit/s, DTX, no RED',
    options: { audioPreset: music, dtx: true, red: false },
  },
  {
    key: 'speech-dtx-red',
    name: 'speech 24 kbit/s, DTX, RED',
    options: { audioPreset: speech, dtx: true, red: true },
  },
  {
    key: 'speech-dtx',
    name: 'speech 24 kbit/s, DTX, no RED',
    options: { audioPreset: speech, dtx: true, red: false },
  },
  {
    key: 'speech-red',
    name: 'speech 24 kbit/s, no DTX, RED',
    options: { audioPreset: speech, dtx: false, red: true },
  },
  {
    key: 'telephone-dtx-red',
    name: 'telephone 12 kbit/s, DTX, RED',
    options: { audioPreset: telephone, dtx: true, red: true },
  },
];

/** The set named `key`; an unknown name is a mistake in a test, not a default. */
export function publishOptionSet(key: string): PublishOptionSet {
  const found = publishOptionSets.find((set) => set.key === key);
  if (found === undefined) throw new Error(`No publish option set "${key}"`);
  return found;
}
