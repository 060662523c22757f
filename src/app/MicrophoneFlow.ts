/**
 * The microphone switch and the choice of audio devices of the joined room.
 * Each step checks after its wait that its join is still the current one: a
 * result that arrives after a leave changes nothing on the screen.
 */
import { failureText } from '../core/errors';
import { statusTexts } from '../core/texts';
import type { AudioDeviceDescriptor, VoiceRoom } from '../platform/roomClient';
import type { HomeScreen } from './homeScreen';
import type { HomeSnapshot } from './homeState';
import type { JoinFlow } from './JoinFlow';

/**
 * Switches the microphone of the joined room and applies a chosen input or output device, then
 * puts the outcome into the home screen's snapshot. Both device pickers run through one private
 * method, and a DeviceChoice record supplies what differs between them. A switch keeps its running
 * state in the snapshot's micBusy, so the screen, the overlay's button and toggle itself go by the
 * same flag.
 */
interface DeviceChoice {
  readonly list: (snapshot: HomeSnapshot) => readonly AudioDeviceDescriptor[];
  readonly apply: (room: VoiceRoom, device: AudioDeviceDescriptor) => Promise<void>;
  readonly selected: (deviceId: string) => Partial<HomeSnapshot>;
  readonly failurePrefix: string;
}

const inputChoice: DeviceChoice = {
  list: (snapshot) => snapshot.inputDevices,
  apply: (room, device) => room.setAudioInputDevice(device),
  selected: (selectedInputId) => ({ selectedInputId }),
  failurePrefix: statusTexts.inputFailedPrefix,
};

const outputChoice: DeviceChoice = {
  list: (snapshot) => snapshot.outputDevices,
  apply: (room, device) => room.setAudioOutputDevice(device),
  selected: (selectedOutputId) => ({ selectedOutputId }),
  failurePrefix: statusTexts.outputFailedPrefix,
};

export class MicrophoneFlow {
  constructor(
    private readonly screen: HomeScreen,
    private readonly joins: JoinFlow,
  ) {}

  /** Whether a switch may start now: joined, and no switch running. */
  get canToggle(): boolean {
    // Says nothing of whether the screen is shown: toggle tests that itself, so it can still do
    // nothing after a true here.
    return this.joins.joinedSession !== undefined && !this.screen.read().micBusy;
  }

  async toggle(): Promise<void> {
    const session = this.joins.joinedSession;
    const room = session?.room;
    if (session === undefined || room === undefined) return;
    if (this.screen.read().micBusy || !this.screen.shown) return;
    const target = !this.screen.read().micEnabled;
    // Raised before the first await, so a second press finds the flag set and returns.
    this.screen.show({ micBusy: true });
    // Wrapped in an object so that even a thrown undefined counts as a failure.
    let failure: { error: unknown } | undefined;
    try {
      await room.setMicrophoneEnabled(target);
    } catch (error) {
      failure = { error };
    }
    if (this.joins.isCurrent(session) && failure === undefined) {
      this.screen.show({
        micEnabled: target,
        ...(target ? {} : { isSpeaking: false }),
        status: target ? statusTexts.micOn : statusTexts.micOff,
      });
      try {
        // Read again after the show above, so the overlay gets the cleared speaking mark when the
        // microphone went off.
        const { micEnabled, isSpeaking } = this.screen.read();
        await session.updateOverlay({ enabled: micEnabled, isSpeaking });
      } catch (error) {
        // An overlay failure leaves micEnabled at the new value, since the room did switch; the
        // status line alone turns into the failure text.
        failure = { error };
      }
    }
    if (this.joins.isCurrent(session) && failure !== undefined) {
      this.screen.show({ status: statusTexts.micFailedPrefix + failureText(failure.error) });
    }
    // The busy flag belongs to the screen, whichever join it served.
    if (this.screen.shown) this.screen.show({ micBusy: false });
  }

  selectInput(deviceId: string | undefined): Promise<void> {
    return this.#select(deviceId, inputChoice);
  }

  selectOutput(deviceId: string | undefined): Promise<void> {
    return this.#select(deviceId, outputChoice);
  }

  async #select(deviceId: string | undefined, choice: DeviceChoice): Promise<void> {
    const session = this.joins.joinedSession;
    const room = session?.room;
    if (session === undefined || room === undefined || deviceId === undefined) return;
    const device = choice
      .list(this.screen.read())
      .find((candidate) => candidate.deviceId === deviceId);
    // An id that is not in the current list, such as that of a device since unplugged, is dropped
    // without a message.
    if (device === undefined) return;
    try {
      await choice.apply(room, device);
    } catch (error) {
      if (this.joins.isCurrent(session)) {
        this.screen.show({ status: choice.failurePrefix + failureText(error) });
      }
      return;
    }
    // Marked as selected after the room has accepted it, so a failed change leaves the earlier
    // selection standing.
    if (this.joins.isCurrent(session)) this.screen.show(choice.selected(deviceId));
  }
}
