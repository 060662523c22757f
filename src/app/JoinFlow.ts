/**
 * The join and the leave. This flow owns the current VoiceSession, from the
 * room's creation until its teardown begins, and derives the join's phase from
 * it in one place that both the guards and the screen read.
 */
import { failureText, InvalidStateError } from '../core/errors';
import { positionTexts, statusTexts } from '../core/texts';
import { VoiceSession } from '../connection/VoiceSession';
import type { Platform } from '../platform/Platform';
import type { FeedReport } from '../position_feed/PositionFeed';
import type { RoomAccess } from '../verification/tokenServerClient';
import type { HomeScreen } from './homeScreen';
import type { JoinOptions, JoinPhase } from './homeState';
import type { NearbyFlow } from './NearbyFlow';
import type { VerificationFlow } from './VerificationFlow';

const screenClosed = 'Voice screen was closed';

export class JoinFlow {
  /** The current join, from its room's creation until its teardown begins. */
  #session: VoiceSession | undefined;
  /** The session whose joined step has been taken. */
  #joinedSession: VoiceSession | undefined;
  #joining = false;
  #leaving = false;
  #closed = false;

  constructor(
    private readonly platform: Platform,
    private readonly screen: HomeScreen,
    private readonly verification: VerificationFlow,
    private readonly nearby: NearbyFlow,
  ) {}

  phase(): JoinPhase {
    if (this.#closed) return 'closed';
    if (this.#session !== undefined && this.#session === this.#joinedSession) return 'joined';
    if (this.#joining) return 'joining';
    if (this.#leaving) return 'leaving';
    return 'idle';
  }

  /** The joined session: present from the join's joined step until its leave starts. */
  get joinedSession(): VoiceSession | undefined {
    return this.phase() === 'joined' ? this.#joinedSession : undefined;
  }

  /** Whether the session is still the screen's current join. */
  isCurrent(session: VoiceSession): boolean {
    return this.screen.shown && this.#session === session;
  }

  async join(options: JoinOptions = {}): Promise<void> {
    const rememberedOnly = options.rememberedOnly ?? false;
    if (this.phase() !== 'idle') return;
    this.#joining = true;
    const typed = this.screen.read();
    const playerId = this.verification.canonicalId(typed.idText);
    const code = typed.codeText.trim();
    const refuse = (status: string): void => {
      this.#joining = false;
      if (this.screen.shown) this.screen.show({ status });
    };
    if (playerId === undefined) return refuse(statusTexts.invalidId);
    let deviceToken: string | undefined;
    try {
      deviceToken = await this.verification.readDeviceToken(playerId);
    } catch (error) {
      this.#joining = false;
      throw error;
    }
    if (rememberedOnly && deviceToken === undefined) return refuse(statusTexts.notVerifiedBefore);
    if (code === '' && deviceToken === undefined) return refuse(statusTexts.codeMissing);

    let session: VoiceSession | undefined;
    try {
      this.#showProgress(statusTexts.gettingToken);
      const access = await this.verification.requestRoomToken(
        playerId,
        code,
        deviceToken,
        rememberedOnly,
      );
      await this.nearby.beginJoin();
      if (!this.screen.shown) throw new InvalidStateError(screenClosed);
      session = this.#newSession(playerId);
      this.#session = session;
      await this.#joinRoom(session, access);
    } catch (failure) {
      await this.#cleanUpFailedJoin(session, failure);
      return;
    }
    this.#joining = false;
    this.#showEndedJoin();
  }

  async leave(): Promise<void> {
    if (this.#leaving) return;
    const session = this.#session;
    if (session === undefined) return;
    this.#leaving = true;
    // Cleared before the first wait: nothing treats this join as current any more.
    this.#session = undefined;
    this.#joinedSession = undefined;
    this.nearby.ended();
    try {
      await session.leave();
    } catch (error) {
      this.#leaving = false;
      // The join is gone either way: the screen must not stay joined over it.
      if (this.screen.shown) this.screen.show({});
      throw error;
    }
    this.#leaving = false;
    if (!this.screen.shown) return;
    this.screen.show({
      inputDevices: [],
      outputDevices: [],
      selectedInputId: undefined,
      selectedOutputId: undefined,
      micEnabled: false,
      isSpeaking: false,
      playerCount: 0,
      positionStatus: positionTexts.notReceived,
      status: statusTexts.left,
      nearbyPlayers: [],
      nearbyOthers: 0,
    });
  }

  /** The screen's close: releases everything without waiting. */
  close(): void {
    this.#closed = true;
    this.nearby.ended();
    const session = this.#session;
    this.#session = undefined;
    this.#joinedSession = undefined;
    if (session !== undefined) session.close();
    else VoiceSession.stopBackgroundAudio(this.platform);
  }

  #newSession(playerId: string): VoiceSession {
    const nearby = this.nearby;
    const session: VoiceSession = new VoiceSession(
      { platform: this.platform, playerId, playerAudio: nearby.playerAudio },
      {
        nearbyChanged: (players) => nearby.nearbyChanged(session, players),
        progress: (status) => this.#showProgress(status),
        feedChanged: (report) => this.#onFeedReport(session, report),
        speakingChanged: (isSpeaking) => {
          if (this.screen.shown) this.screen.show({ isSpeaking });
        },
        roomDisconnected: () => {
          // Nobody waits for this leave: its failure has no one to be shown to.
          if (this.#session === session) void this.leave().catch(() => undefined);
        },
        roomAway: (away) => this.#onRoomAway(session, away),
        overlayState: () => {
          const { micEnabled, isSpeaking } = this.screen.read();
          return { enabled: micEnabled, isSpeaking };
        },
      },
    );
    return session;
  }

  async #joinRoom(session: VoiceSession, access: RoomAccess): Promise<void> {
    const { inputs, outputs } = await session.connect(access);
    if (!this.screen.shown || this.#session !== session) throw new InvalidStateError(screenClosed);
    this.#joinedSession = session;
    this.screen.show({
      inputDevices: inputs,
      outputDevices: outputs,
      selectedInputId: inputs[0]?.deviceId,
      selectedOutputId: outputs[0]?.deviceId,
      micEnabled: true,
      isSpeaking: false,
      status: statusTexts.joined,
      ...this.nearby.joined(session),
    });
    await session.run();
  }

  /** A progress text; with the screen gone the join has no one to report to. */
  #showProgress(status: string): void {
    if (!this.screen.shown) throw new InvalidStateError(screenClosed);
    this.screen.show({ status });
  }

  async #cleanUpFailedJoin(session: VoiceSession | undefined, failure: unknown): Promise<void> {
    try {
      // A leave or the screen's close that took the session over tears it down itself.
      if (session !== undefined && this.#session !== session) return;
      this.#session = undefined;
      this.#joinedSession = undefined;
      this.nearby.ended();
      await session?.cleanUpFailedJoin();
      this.#joining = false;
      if (this.screen.shown) {
        this.screen.show({ status: statusTexts.joinFailedPrefix + failureText(failure) });
      }
    } finally {
      this.#joining = false;
      this.#showEndedJoin();
    }
  }

  /**
   * A leave that took the join over may have drawn the screen while the join
   * still unwound; the screen must not keep showing a join under way.
   */
  #showEndedJoin(): void {
    if (this.screen.shown && this.screen.read().phase !== this.phase()) this.screen.show({});
  }

  /** Only a reconnecting text gives way to the joined one: any other status says something newer. */
  #onRoomAway(session: VoiceSession, away: boolean): void {
    if (!this.screen.shown || this.joinedSession !== session) return;
    const { status } = this.screen.read();
    if (away) {
      if (status !== statusTexts.reconnectingVoice) {
        this.screen.show({ status: statusTexts.reconnectingVoice });
      }
    } else if (status === statusTexts.reconnectingVoice) {
      this.screen.show({ status: statusTexts.joined });
    }
  }

  #onFeedReport(session: VoiceSession, report: FeedReport): void {
    if (!this.screen.shown || this.#session !== session) return;
    this.screen.show({
      playerCount: report.playerCount,
      positionStatus:
        report.status === 'receiving' ? positionTexts.received : positionTexts.reconnecting,
    });
  }
}
