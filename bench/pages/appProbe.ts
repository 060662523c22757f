// Runs in the real app's page before the app starts and times what the page does,
// without changing it: when the join's status appears, when a position message
// arrives, and when a step volume reaches a gain node. Driven through window.appProbe.

import { tapWhatPlays } from './clickTap';
import { keepPeerConnections, transportCount } from './peerConnections';

const joinedStatus = 'Đã kết nối phòng voice';
const failedJoinPrefix = 'Lỗi kết nối';

interface Reaction {
  readonly speakerId: string;
  readonly nearX: number;
  readonly volume: number;
  messageAt?: number;
  appliedAt?: number;
}

let reaction: Reaction | undefined;
/**
 * What the app plays through Web Audio, heard where it leaves for the speaker;
 * only when the page is opened with "?tap", as the tap costs CPU of its own.
 */
const tap = new URLSearchParams(location.search).has('tap')
  ? tapWhatPlays()
  : { take: (): number[] => [], latency: () => ({ base: NaN, output: NaN }) };
keepPeerConnections();

interface FeedPlayer {
  readonly id?: unknown;
  readonly location?: { readonly x?: unknown };
}

function noteFeedMessage(data: unknown): void {
  const watched = reaction;
  if (watched === undefined || watched.messageAt !== undefined || typeof data !== 'string') return;
  const arrivedAt = performance.now();
  const message = JSON.parse(data) as { players?: FeedPlayer[] };
  const speaker = message.players?.find((player) => player.id === watched.speakerId);
  if (speaker?.location?.x === watched.nearX) watched.messageAt = arrivedAt;
}

/**
 * The same for a feed decoded in the position worker: the page never sees the
 * frame, so the message counts from the worker's decoding of it (the decoding
 * of these few players takes well under a millisecond).
 */
function noteWorkerPositions(data: unknown): void {
  const watched = reaction;
  if (watched === undefined || watched.messageAt !== undefined) return;
  const message = data as {
    type?: string;
    ids?: readonly string[];
    coordinates?: Float64Array;
    decodedAt?: number;
  };
  if (message.type !== 'positions' || message.decodedAt === undefined) return;
  const index = message.ids?.indexOf(watched.speakerId) ?? -1;
  if (index >= 0 && message.coordinates?.[index * 3] === watched.nearX) {
    watched.messageAt = message.decodedAt - performance.timeOrigin;
  }
}

const NativeWorker = window.Worker;
window.Worker = class extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    // Registered before the app sets onmessage, so it sees each message first.
    if (String(url).includes('positionWorker')) {
      this.addEventListener('message', (event) => noteWorkerPositions(event.data));
    }
  }
};

const NativeWebSocket = window.WebSocket;
window.WebSocket = class extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    // Registered before the app's own listener, so it sees each message first.
    if (new URL(String(url)).pathname === '/positions') {
      this.addEventListener('message', (event) => noteFeedMessage(event.data));
    }
  }
};

const nativeSetTargetAtTime = AudioParam.prototype.setTargetAtTime;
AudioParam.prototype.setTargetAtTime = function (target, startTime, timeConstant) {
  const watched = reaction;
  if (
    watched?.messageAt !== undefined &&
    watched.appliedAt === undefined &&
    Math.abs(target - watched.volume) < 1e-6
  ) {
    watched.appliedAt = performance.now();
  }
  return nativeSetTargetAtTime.call(this, target, startTime, timeConstant);
};

function statusTexts(): string[] {
  return [...document.querySelectorAll('[role="status"]')].map((el) => el.textContent ?? '');
}

function button(label: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].find(
    (candidate) => candidate.textContent?.trim() === label,
  );
  if (found === undefined) throw new Error(`no "${label}" button`);
  return found;
}

const appProbe = {
  /** Taps "Kết nối microphone" and gives the milliseconds until the joined status shows. */
  timeJoin(): Promise<number> {
    return new Promise((done, fail) => {
      const observer = new MutationObserver(() => {
        const texts = statusTexts();
        if (texts.includes(joinedStatus)) {
          observer.disconnect();
          done(performance.now() - started);
        } else if (texts.some((text) => text.startsWith(failedJoinPrefix))) {
          observer.disconnect();
          fail(new Error(texts.join(' | ')));
        }
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      const started = performance.now();
      button('Kết nối microphone').click();
    });
  },
  /**
   * Watches for the first position message that has the speaker at x = nearX, and
   * the first gain set to `volume` after it.
   */
  watchReaction(speakerId: string, nearX: number, volume: number): void {
    reaction = { speakerId, nearX, volume };
  },
  /** Milliseconds from that message to that volume; undefined until both happened. */
  reactionMs(): number | undefined {
    if (reaction?.messageAt === undefined || reaction.appliedAt === undefined) return undefined;
    return reaction.appliedAt - reaction.messageAt;
  },
  /**
   * Tells the page it is hidden (true) or shown again, as a browser does when
   * another app or tab comes in front: the visibility, the event and the blur.
   */
  pretendHidden(hidden: boolean): void {
    if (hidden) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'hasFocus', { configurable: true, value: () => false });
    } else {
      for (const name of ['visibilityState', 'hidden', 'hasFocus']) {
        Reflect.deleteProperty(document, name);
      }
    }
    window.dispatchEvent(new Event(hidden ? 'blur' : 'focus'));
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /** The clicks heard on what the app plays since the last call, as epoch milliseconds. */
  takeClicks: (): number[] => tap.take(),
  transportCount,
  tapLatency: () => tap.latency(),
  audioElements: (): number => document.querySelectorAll('[data-room-audio] audio').length,
};

declare global {
  interface Window {
    appProbe: typeof appProbe;
  }
}

window.appProbe = appProbe;
