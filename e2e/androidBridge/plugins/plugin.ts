// A plugin of the stand-in: Capacitor's Plugin base class (listeners, retained events, the
// exported permission calls) and PluginCall's replies, as MessageHandler.sendResponseMessage
// sends them.

export type Json = Record<string, unknown>;

/** One call from the page (MessageHandler.postMessage) and its replies. */
export interface NativeCall {
  pluginId: string;
  methodName: string;
  callbackId: string;
  options: Json;
  /** setKeepAlive(true): the call stays saved and may be resolved again. */
  keepAlive: boolean;
  resolve(data?: Json): void;
  /** PluginCall.reject: `{ message, code? }`; unimplemented() is code "UNIMPLEMENTED". */
  reject(message: string, code?: string): void;
}

export type Method = (call: NativeCall) => void | Promise<void>;

export abstract class StandInPlugin {
  private readonly listeners = new Map<string, NativeCall[]>();
  private readonly retained = new Map<string, Json[]>();

  constructor(readonly name: string) {}

  /** The plugin's own @PluginMethod methods. */
  abstract readonly methods: Record<string, Method>;

  /** Plugin.java's exported methods, which every plugin inherits. */
  readonly baseMethods: Record<string, Method> = {
    addListener: (call) => {
      call.keepAlive = true;
      const event = String(call.options.eventName);
      this.listeners.set(event, [...(this.listeners.get(event) ?? []), call]);
      // sendRetainedArgumentsForEvent: only for the event's first listener.
      const retained = this.retained.get(event);
      this.retained.delete(event);
      for (const data of retained ?? []) call.resolve(data);
    },
    removeListener: (call) => {
      const event = String(call.options.eventName);
      const id = String(call.options.callbackId);
      const kept = (this.listeners.get(event) ?? []).filter((saved) => saved.callbackId !== id);
      this.listeners.set(event, kept);
    },
    removeAllListeners: (call) => {
      this.listeners.clear();
      call.resolve();
    },
    // A plugin without declared permissions resolves undefined.
    checkPermissions: (call) => call.resolve(),
    requestPermissions: (call) => call.resolve(),
  };

  hasListeners(event: string): boolean {
    return (this.listeners.get(event)?.length ?? 0) > 0;
  }

  notifyListeners(event: string, data: Json, retainUntilConsumed = false): void {
    const listeners = this.listeners.get(event) ?? [];
    if (listeners.length === 0) {
      if (retainUntilConsumed)
        this.retained.set(event, [...(this.retained.get(event) ?? []), data]);
      return;
    }
    for (const call of listeners) call.resolve(data);
  }

  /** The WebView was reloaded or replaced: Capacitor drops the saved calls of the old page. */
  pageGone(): void {
    this.listeners.clear();
  }
}
