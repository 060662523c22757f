/** An error reply from the native side; it prints as the status texts always showed it. */
export class NativeCallError extends Error {
  override readonly name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? '');
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${String(this.details ?? 'null')})`;
  }
}

/** The native side has no handler for the method. */
export class NativeMethodMissingError extends Error {
  override readonly name = 'MissingPluginException';

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  call(method: string, argument?: unknown): Promise<unknown>;
  setCallHandler(handler: MethodCallHandler | undefined): void;
}
