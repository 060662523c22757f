import { settle } from './async';
import {
  NativeMethodMissingError,
  type MethodCallHandler,
  type MethodChannel,
} from '../platform/methodChannel';

/** How the fake answers: success with a value, or a rejection with exactly this error. */
export type FakeReply = { readonly value: unknown } | Error;

export interface SentCall {
  readonly method: string;
  /** As the app passed it: not copied, so a later change to it would show here. */
  readonly argument: unknown;
  readonly hasArgument: boolean;
}

interface HeldCall {
  readonly method: string;
  readonly settle: (reply: FakeReply) => void;
}

/**
 * A scriptable native side for unit tests: records every call the app sends,
 * answers each with the reply scripted for its method (success with null by
 * default), can hold calls of a method until the test answers them, and calls
 * the app's installed handler as the native side would.
 */
export class FakeNativeSide {
  readonly sent: SentCall[] = [];
  readonly #replies = new Map<string, FakeReply>();
  readonly #heldMethods = new Set<string>();
  readonly #held: HeldCall[] = [];
  #handler: MethodCallHandler | undefined;

  readonly channel: MethodChannel = {
    name: 'tellora/background_audio',
    call: (method: string, ...rest: unknown[]) => this.#receive(method, rest),
    setCallHandler: (handler) => {
      this.#handler = handler;
    },
  };

  /** Every later call of the method gets this reply. */
  reply(method: string, reply: FakeReply): this {
    this.#replies.set(method, reply);
    return this;
  }

  /** Later calls of the method stay unanswered until answerHeld(). */
  hold(method: string): this {
    this.#heldMethods.add(method);
    return this;
  }

  /** Answers the oldest unanswered call of the method. */
  async answerHeld(method: string, reply: FakeReply): Promise<void> {
    const index = this.#held.findIndex((call) => call.method === method);
    const [call] = index < 0 ? [] : this.#held.splice(index, 1);
    if (call === undefined) throw new Error(`No held call of ${method}`);
    call.settle(reply);
    await settle();
  }

  methods(): string[] {
    return this.sent.map((call) => call.method);
  }

  get hasHandler(): boolean {
    return this.#handler !== undefined;
  }

  /** A call from the native side to the app, answered by the app's handler. */
  async callApp(method: string, argument?: unknown): Promise<unknown> {
    await Promise.resolve();
    if (this.#handler === undefined) throw new NativeMethodMissingError(method);
    return this.#handler(method, argument);
  }

  async #receive(method: string, rest: unknown[]): Promise<unknown> {
    this.sent.push({ method, argument: rest[0], hasArgument: rest.length > 0 });
    await Promise.resolve();
    const reply = this.#heldMethods.has(method)
      ? await new Promise<FakeReply>((resolve) => this.#held.push({ method, settle: resolve }))
      : (this.#replies.get(method) ?? { value: null });
    if (reply instanceof Error) throw reply;
    return reply.value;
  }
}

export { settle };
