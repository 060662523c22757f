import {
  NativeMethodMissingError,
  NativeCallError,
  type MethodCallHandler,
  type MethodChannel,
} from '../methodChannel';

/** How a native side calls the app; resolves or rejects with the reply of the app's handler. */
export type CallApp = (method: string, argument?: unknown) => Promise<unknown>;

/**
 * A native side that runs in the page itself. `answer` resolves with the success
 * value, or rejects with a NativeCallError (an error reply) or a
 * NativeMethodMissingError (no such method). Any other failure is turned into an
 * error reply with the code "error", as a real channel does for a native handler
 * that throws.
 */
export interface InPageNativeSide {
  answer(method: string, argument: unknown): Promise<unknown>;
}

/**
 * A method channel whose other end lives in the same page. It behaves like one
 * that crosses into native code: every call is answered asynchronously and in
 * the order sent, arguments and results are copied (nothing is shared between
 * the two sides), and failures reach the caller only as the three reply kinds.
 */
export function createInPageMethodChannel(
  name: string,
  makeNativeSide: (callApp: CallApp) => InPageNativeSide,
): MethodChannel {
  let appHandler: MethodCallHandler | undefined;

  const callApp: CallApp = (method, argument) =>
    deliver(name, method, argument, (copied) => {
      if (appHandler === undefined) throw new NativeMethodMissingError(noHandler(method, name));
      return appHandler(method, copied);
    });

  const nativeSide = makeNativeSide(callApp);

  return {
    name,
    call: (method, argument) =>
      deliver(name, method, argument, (copied) => nativeSide.answer(method, copied)),
    setCallHandler: (handler) => {
      appHandler = handler;
    },
  };
}

async function deliver(
  channel: string,
  method: string,
  argument: unknown,
  receive: (argument: unknown) => Promise<unknown>,
): Promise<unknown> {
  // A value the encoding cannot carry fails the call before anything is sent.
  const copied = structuredClone(argument);
  await Promise.resolve();
  let result: unknown;
  try {
    result = await receive(copied);
  } catch (error) {
    throw replyFailure(error, method, channel);
  }
  return structuredClone(result);
}

function replyFailure(error: unknown, method: string, channel: string): Error {
  if (error instanceof NativeCallError) {
    return new NativeCallError(error.code, error.message || undefined, error.details);
  }
  if (error instanceof NativeMethodMissingError) {
    return new NativeMethodMissingError(noHandler(method, channel));
  }
  return new NativeCallError('error', error instanceof Error ? error.message : String(error));
}

function noHandler(method: string, channel: string): string {
  return `No implementation found for method ${method} on channel ${channel}`;
}
