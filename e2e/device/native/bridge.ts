/**
 * The native half of Capacitor's Android bridge, played in the page: it takes the messages that
 * the real `native-bridge.js` posts to `androidBridge` and answers them as Android's
 * `MessageHandler` and `PluginCall` do (the same result shape, `save` for kept calls, errors as
 * `{ message, code?, data? }`), by calling `androidBridge.onmessage` with the JSON text.
 *
 * Listeners work as in `Plugin.java`: `addListener` keeps the call and is never answered,
 * `notifyListeners` resolves every kept call of the event, `removeListener` drops one.
 */

/** A message of `native-bridge.js` to the native side. */
interface NativeMessage {
  readonly callbackId: string;
  readonly pluginId: string;
  readonly methodName: string;
  readonly options: Record<string, unknown>;
  readonly type?: string;
}

/** The page's `androidBridge` before the native side is ready: it queues what it is given. */
interface BridgeStub {
  postMessage(text: string): void;
  onmessage: ((event: { data: string }) => void) | null;
  /** Set by {@link installFakeNative}; messages wait in `queue` until then. */
  handler?: (text: string) => void;
  queue: string[];
}

type Json = Record<string, unknown>;

/** One call of a plugin method, as `PluginCall` offers it to a plugin. */
export class PluginCall {
  private settled = false;

  constructor(
    private readonly bridge: FakeNativeBridge,
    readonly pluginId: string,
    readonly methodName: string,
    readonly callbackId: string,
    readonly options: Json,
    readonly keepAlive = false,
  ) {}

  getString(name: string): string | undefined {
    const value = this.options[name];
    return typeof value === 'string' ? value : undefined;
  }

  getNumber(name: string): number | undefined {
    const value = this.options[name];
    return typeof value === 'number' ? value : undefined;
  }

  getBoolean(name: string, fallback: boolean): boolean {
    const value = this.options[name];
    return typeof value === 'boolean' ? value : fallback;
  }

  resolve(data?: Json): void {
    this.answer({ success: true, ...(data !== undefined ? { data } : {}) });
  }

  reject(message: string, code?: string, data?: Json): void {
    this.answer({
      success: false,
      error: {
        message,
        ...(code !== undefined ? { code } : {}),
        ...(data !== undefined ? { data } : {}),
      },
    });
  }

  /**
   * Resolves with data the native side has already written as JSON text (a large reply, a
   * query's rows): the page gets the text as the web view would, without its being parsed
   * and written again here.
   */
  resolveJsonText(data: string): void {
    if (this.settled && !this.keepAlive) return;
    this.settled = true;
    const head = JSON.stringify({ ...this.head(), success: true });
    this.bridge.sendText(`${head.slice(0, -1)},"data":${data}}`);
  }

  private head(): Json {
    return {
      save: this.keepAlive,
      callbackId: this.callbackId,
      pluginId: this.pluginId,
      methodName: this.methodName,
    };
  }

  /** One answer per call, as the bridge allows; a kept call (a listener) may answer again. */
  private answer(outcome: Json): void {
    if (this.settled && !this.keepAlive) return;
    this.settled = true;
    this.bridge.send({ ...this.head(), ...outcome });
  }
}

export type PluginMethod = (call: PluginCall) => void | Promise<void>;

/** A plugin of the fake native side: its methods, and the listeners `Plugin.java` keeps. */
export class FakePlugin {
  private readonly listeners = new Map<string, PluginCall[]>();
  /** Every call the plugin received, in order (the test's record of what the app asked). */
  readonly calls: Array<{ readonly methodName: string; readonly options: Json }> = [];

  constructor(
    readonly id: string,
    readonly methods: Record<string, PluginMethod>,
  ) {}

  hasListeners(eventName: string): boolean {
    return (this.listeners.get(eventName)?.length ?? 0) > 0;
  }

  notifyListeners(eventName: string, data?: Json): void {
    for (const call of [...(this.listeners.get(eventName) ?? [])]) call.resolve(data ?? {});
  }

  /** @internal */
  addListener(call: PluginCall): void {
    const eventName = call.getString('eventName') ?? '';
    const list = this.listeners.get(eventName) ?? [];
    list.push(call);
    this.listeners.set(eventName, list);
  }

  /** @internal */
  removeListener(call: PluginCall): void {
    const eventName = call.getString('eventName') ?? '';
    const callbackId = call.getString('callbackId');
    const list = this.listeners.get(eventName) ?? [];
    this.listeners.set(
      eventName,
      list.filter((kept) => kept.callbackId !== callbackId),
    );
  }

  /** @internal */
  removeAllListeners(): void {
    this.listeners.clear();
  }
}

export class FakeNativeBridge {
  private readonly plugins = new Map<string, FakePlugin>();

  constructor(private readonly stub: BridgeStub) {}

  /** Starts answering: the queued messages first, then every later one. */
  drain(): void {
    this.stub.handler = (text) => this.receive(text);
    for (const text of this.stub.queue.splice(0)) this.receive(text);
  }

  register(plugin: FakePlugin): FakePlugin {
    this.plugins.set(plugin.id, plugin);
    return plugin;
  }

  plugin(id: string): FakePlugin {
    const plugin = this.plugins.get(id);
    if (plugin === undefined) throw new Error(`no fake plugin ${id}`);
    return plugin;
  }

  /** @internal Posts one result to the page, as `javaScriptReplyProxy.postMessage` does. */
  send(result: Json): void {
    this.sendText(JSON.stringify(result));
  }

  /** @internal The same, for a result already written as JSON text. */
  sendText(text: string): void {
    // Native answers arrive on a later turn of the page's event loop, never inside the call.
    setTimeout(() => this.stub.onmessage?.({ data: text }), 0);
  }

  /** @internal */
  receive(text: string): void {
    const message = JSON.parse(text) as NativeMessage;
    if (message.type === 'js.error') return;
    const { pluginId, methodName, callbackId } = message;
    const options = message.options ?? {};
    const plugin = this.plugins.get(pluginId);
    const keepAlive = methodName === 'addListener';
    const call = new PluginCall(this, pluginId, methodName, callbackId, options, keepAlive);
    if (plugin === undefined) {
      call.reject(`unable to find plugin : ${pluginId}`);
      return;
    }
    plugin.calls.push({ methodName, options });
    if (methodName === 'addListener') return plugin.addListener(call);
    if (methodName === 'removeListener') return plugin.removeListener(call);
    if (methodName === 'removeAllListeners') {
      plugin.removeAllListeners();
      return call.resolve();
    }
    const method = plugin.methods[methodName];
    if (method === undefined) {
      call.reject(`No method found for ${pluginId}.${methodName}`);
      return;
    }
    Promise.resolve()
      .then(() => method(call))
      .catch((error: unknown) => {
        call.reject(error instanceof Error ? error.message : String(error));
      });
  }
}

/** The fake native side on the page's `androidBridge` stub; it answers once drained. */
export function installFakeNative(): FakeNativeBridge {
  const stub = (window as unknown as { androidBridge?: BridgeStub }).androidBridge;
  if (stub === undefined) throw new Error('the page has no androidBridge stub');
  const bridge = new FakeNativeBridge(stub);
  return bridge;
}
