/**
 * Named method channels between the application and its native side. The native side is not a
 * page or a frame: it is an object our own start-up code registers with the messenger (the web
 * implementations in `web/`, or the bridge of a native shell), so nothing a page loads can call a
 * channel. Values crossing a channel are copied through the standard method codec's value set.
 */

export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}

/** A failure answered by the other side, with its code, as a channel carries it. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details ?? null;
  }
}

/** The other side has no handler for the channel or does not implement the method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** What the native side receives when it calls into the application (the codec's envelopes). */
export type ChannelReply =
  | { readonly kind: 'success'; readonly value: unknown }
  | {
      readonly kind: 'error';
      readonly code: string;
      readonly message: string | null;
      readonly details: unknown;
    }
  | { readonly kind: 'notImplemented' };

/**
 * Copies a value the way the standard method codec would send it: null, truth values, numbers,
 * texts, byte and number arrays, lists and maps. Anything else fails, as encoding would. Plain
 * objects stand for maps (texts as keys); `Map` keeps other key types.
 */
export function encodeChannelValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
    case 'bigint':
      return value;
    default:
      break;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof Int32Array) return new Int32Array(value);
  if (value instanceof Float64Array) return new Float64Array(value);
  if (Array.isArray(value)) return value.map(encodeChannelValue);
  if (value instanceof Map) {
    const copy = new Map<unknown, unknown>();
    for (const [key, item] of value) copy.set(encodeChannelValue(key), encodeChannelValue(item));
    return copy;
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype === Object.prototype || prototype === null) {
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      // Defined, not assigned, so that a "__proto__" key stays a plain key.
      Object.defineProperty(copy, key, {
        value: encodeChannelValue(item),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  throw new TypeError(`Unsupported value for a method channel: ${Object.prototype.toString.call(value)}`);
}

function replyForError(error: unknown): ChannelReply {
  if (error instanceof MissingPluginException) return { kind: 'notImplemented' };
  if (error instanceof PlatformException) {
    return {
      kind: 'error',
      code: error.code,
      message: error.message,
      details: encodeChannelValue(error.details),
    };
  }
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return { kind: 'error', code: 'error', message, details: null };
}

/** Routes calls between the application's channels and the native side's handlers. */
export class ChannelMessenger {
  private readonly appHandlers = new Map<string, MethodCallHandler>();
  private readonly nativeHandlers = new Map<string, MethodCallHandler>();

  /** Sets (or with null removes) the application's handler of calls that come from the native side. */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /**
   * Registers the native side of a channel. Returns the function that unregisters it (only when it
   * is still the registered one).
   */
  registerNativeSide(channel: string, handler: MethodCallHandler): () => void {
    this.nativeHandlers.set(channel, handler);
    return () => {
      if (this.nativeHandlers.get(channel) === handler) this.nativeHandlers.delete(channel);
    };
  }

  /** An application call to the native side; the reply or the native side's failure. */
  async invokeNative(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.nativeHandlers.get(channel);
    const call: MethodCall = { method, arguments: encodeChannelValue(args) };
    if (!handler)
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    const reply = await handler(call);
    return encodeChannelValue(reply);
  }

  /**
   * A call of the native side into the application. A channel without a handler answers nothing,
   * as a channel whose handler is not set does.
   */
  async callFromNative(channel: string, method: string, args?: unknown): Promise<ChannelReply> {
    const handler = this.appHandlers.get(channel);
    if (!handler) return { kind: 'success', value: null };
    try {
      const call: MethodCall = { method, arguments: encodeChannelValue(args) };
      const value = await handler(call);
      return { kind: 'success', value: encodeChannelValue(value) };
    } catch (error) {
      return replyForError(error);
    }
  }
}

/** The messenger of the running application. */
export const platformChannels = new ChannelMessenger();

/** One named channel, the application's end of it. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = platformChannels,
  ) {}

  /** Calls a method of the native side; fails with its `PlatformException` or `MissingPluginException`. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const reply = await this.messenger.invokeNative(this.name, method, args);
    return (reply ?? null) as T | null;
  }

  /** Answers the native side's calls on this channel; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}
