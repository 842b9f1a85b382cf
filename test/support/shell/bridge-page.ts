// Electron's two renderer modules as a stand-in inside a real page, for the built bridge script.
// `bridgeStandIn` is serialized into every frame as an init script, so it may use nothing from
// this module's scope. The stand-in keeps Electron's documented crossing rules: what the bridge
// exposes is copied and frozen into the page (functions proxied, prototypes dropped, promises
// proxied, errors reduced to their message), IPC arguments are structured-cloned, and a listener
// of ipcRenderer gets the event first. Everything that crosses is recorded.

/** One message or call that crossed between the bridge script and the stand-in. */
export interface Crossing {
  kind: "sendSync" | "invoke" | "send" | "on" | "removeListener" | "expose";
  channel: string;
  args: unknown[];
}

/** What the test reads and drives through the page's `__bridgeStandIn`. */
export interface StandInControl {
  crossed(): Crossing[];
  /** Names of Electron or bridge-world objects that crossed into the page (none may). */
  leaks(): string[];
  /** The bridge script's load error, if it threw. */
  loadError(): string | null;
  /** Sends a main-process message to the page's listeners of `channel`. */
  emit(channel: string, value: unknown): void;
  /** Sets the raw reply of the next requests on `channel`. */
  reply(channel: string, reply: unknown): void;
  listenerCount(channel: string): number;
}

export interface StandInInput {
  /** The built bridge script's text. */
  preload: string;
  /** The answer of the synchronous info request, given to every frame. */
  info: unknown;
}

/** The init script: the stand-ins, then the bridge script in a wrapper like Electron's. */
export function bridgeStandIn(input: StandInInput): void {
  "use strict";
  type Fn = (...args: unknown[]) => unknown;
  const world = globalThis as unknown as Record<string, unknown>;
  const crossed: Crossing[] = [];
  const leaks: string[] = [];
  const listeners = new Map<string, Set<Fn>>();
  const replies = new Map<string, unknown>();
  let loadError: string | null = null;

  const record = (kind: Crossing["kind"], channel: string, args: unknown[]): void => {
    crossed.push({ kind, channel, args: structuredClone(args) });
  };
  const ipcRenderer = {
    sendSync(channel: string, ...args: unknown[]): unknown {
      record("sendSync", channel, args);
      return structuredClone(input.info);
    },
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      record("invoke", channel, args);
      return Promise.resolve(structuredClone(replies.get(channel) ?? { ok: true, value: null }));
    },
    send(channel: string, ...args: unknown[]): void {
      record("send", channel, args);
    },
    on(channel: string, listener: Fn): unknown {
      record("on", channel, []);
      const set = listeners.get(channel) ?? new Set<Fn>();
      set.add(listener);
      listeners.set(channel, set);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: Fn): unknown {
      record("removeListener", channel, []);
      listeners.get(channel)?.delete(listener);
      return ipcRenderer;
    },
  };
  // Electron hands listeners this event first; through `sender` it reaches the IPC object.
  const event = { sender: ipcRenderer, senderId: 0, ports: [] };
  const processStandIn = { platform: "stand-in", env: {} };
  const module = { exports: {} as Record<string, unknown> };

  const forbidden = new Map<unknown, string>([
    [ipcRenderer, "ipcRenderer"],
    [event, "the IPC event"],
    [processStandIn, "process"],
    [module, "module"],
    [world, "the bridge world's global"],
  ]);
  for (const [name, value] of Object.entries(ipcRenderer))
    forbidden.set(value, `ipcRenderer.${name}`);

  // One direction of contextBridge: values are copied and frozen, functions and promises proxied.
  const cross = (value: unknown, back: boolean): unknown => {
    const name = forbidden.get(value);
    if (name !== undefined && !back) leaks.push(name);
    if (typeof value === "function") {
      const fn = value as Fn;
      return (...args: unknown[]): unknown => {
        try {
          return cross(fn(...args.map((arg) => cross(arg, !back))), back);
        } catch (error) {
          // Only the message crosses; a cause would hand the other world the original object.
          // eslint-disable-next-line preserve-caught-error
          throw new Error(String((error as { message?: unknown })?.message));
        }
      };
    }
    if (value instanceof Promise) {
      return new Promise((resolve, reject) =>
        value.then(
          (result) => resolve(cross(result, back)),
          (error: unknown) => reject(new Error(String((error as { message?: unknown })?.message))),
        ),
      );
    }
    if (value instanceof Error) return new Error(value.message);
    if (typeof value !== "object" || value === null) return value;
    if (Array.isArray(value)) return Object.freeze(value.map((item) => cross(item, back)));
    const copy: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      copy[key] = cross((value as Record<string, unknown>)[key], back);
    }
    return Object.freeze(copy);
  };
  const contextBridge = {
    exposeInMainWorld(key: string, api: unknown): void {
      record("expose", key, []);
      Object.defineProperty(world, key, { value: cross(api, false), enumerable: true });
    },
  };
  forbidden.set(contextBridge, "contextBridge");
  const require = (name: string): unknown => {
    if (name === "electron") return { contextBridge, ipcRenderer };
    throw new Error(`module not found in a sandboxed bridge script: ${name}`);
  };
  forbidden.set(require, "require");

  const control: StandInControl = {
    crossed: () => structuredClone(crossed),
    leaks: () => leaks.slice(),
    loadError: () => loadError,
    emit(channel, value) {
      for (const listener of listeners.get(channel) ?? []) listener(event, structuredClone(value));
    },
    reply: (channel, reply) => void replies.set(channel, reply),
    listenerCount: (channel) => listeners.get(channel)?.size ?? 0,
  };
  Object.defineProperty(world, "__bridgeStandIn", { value: Object.freeze(control) });

  try {
    const run = new Function("exports", "require", "module", "process", input.preload);
    run(module.exports, require, module, processStandIn);
  } catch (error) {
    loadError = String((error as { stack?: unknown })?.stack ?? error);
  }
}
