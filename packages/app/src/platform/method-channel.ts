import { AppException } from './errors';

// Named message channels between the app and its "native side" (our own module in this process).
// Arguments and answers are copied on the way, as the phone's codec does, so neither side can
// hold on to the other's objects, and values a codec could not carry fail at the call.

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

export type ChannelSide = 'app' | 'native';

/** An error raised by the other side of a channel. */
export class PlatformException extends AppException {
  constructor(
    readonly code: string,
    message = '',
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}

/** The other side has no handler for the channel, or its handler does not know the method. */
export class MissingPluginException extends AppException {
  constructor(message = '') {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

function encode(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch (error) {
    throw new PlatformException(
      'argument',
      `Value cannot be sent over a channel: ${String(error)}`,
    );
  }
}

/** Carries calls between the two ends of every channel. */
export class ChannelMessenger {
  private readonly handlers: Record<ChannelSide, Map<string, MethodCallHandler>> = {
    app: new Map(),
    native: new Map(),
  };

  setHandler(side: ChannelSide, channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers[side].delete(channel);
    else this.handlers[side].set(channel, handler);
  }

  async send(to: ChannelSide, channel: string, method: string, args: unknown): Promise<unknown> {
    const call: MethodCall = { method, arguments: encode(args) };
    // Always asynchronous, as a real channel is.
    await Promise.resolve();
    const handler = this.handlers[to].get(channel);
    if (handler === undefined) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    let answer: unknown;
    try {
      answer = await handler(call);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException)
        throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error));
    }
    return encode(answer ?? null);
  }
}

/** The process's one messenger, shared by the app's channels and the native side. */
export const platformMessenger = new ChannelMessenger();

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = platformMessenger,
    private readonly side: ChannelSide = 'app',
  ) {}

  /** Calls `method` on the other side; its answer, or null when it answered nothing. */
  async invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T | null> {
    const other: ChannelSide = this.side === 'app' ? 'native' : 'app';
    return (await this.messenger.send(other, this.name, method, args)) as T | null;
  }

  /** Handles the other side's calls on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setHandler(this.side, this.name, handler);
  }
}
