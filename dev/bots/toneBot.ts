// Minimal tone bot for the local stack; the bots' own module may replace it whole,
// keeping startToneBot and its options.
import {
  AudioFrame,
  AudioSource,
  LocalAudioTrack,
  Room,
  TrackPublishOptions,
  TrackSource,
} from '@livekit/rtc-node';

export interface ToneBotOptions {
  readonly url: string;
  readonly token: string;
  readonly frequencyHz?: number;
  /** 0 to 1 of full scale. */
  readonly amplitude?: number;
}

export interface ToneBot {
  readonly identity: string;
  stop(): Promise<void>;
}

const sampleRate = 48_000;
const frameSamples = sampleRate / 100; // 10 ms frames

/** Joins the room of the token and publishes a steady sine tone as its microphone. */
export async function startToneBot(options: ToneBotOptions): Promise<ToneBot> {
  const frequency = options.frequencyHz ?? 440;
  const amplitude = Math.round(32_767 * Math.min(1, Math.max(0, options.amplitude ?? 0.3)));
  const room = new Room();
  await room.connect(options.url, options.token, { autoSubscribe: false, dynacast: false });
  const source = new AudioSource(sampleRate, 1);
  const track = LocalAudioTrack.createAudioTrack('tone', source);
  const publishOptions = new TrackPublishOptions();
  publishOptions.source = TrackSource.SOURCE_MICROPHONE;
  const participant = room.localParticipant;
  if (participant === undefined) throw new Error('The tone bot joined without a local participant');
  await participant.publishTrack(track, publishOptions);

  let running = true;
  const playing = (async () => {
    let sample = 0;
    while (running) {
      const frame = AudioFrame.create(sampleRate, 1, frameSamples);
      for (let i = 0; i < frameSamples; i++, sample++) {
        frame.data[i] = Math.round(
          amplitude * Math.sin((2 * Math.PI * frequency * sample) / sampleRate),
        );
      }
      // Waits while the source's queue is full, which paces the loop in real time.
      await source.captureFrame(frame);
    }
  })();

  return {
    identity: participant.identity,
    stop: async () => {
      running = false;
      source.clearQueue();
      await playing.catch(() => undefined);
      await source.close();
      await room.disconnect();
    },
  };
}
