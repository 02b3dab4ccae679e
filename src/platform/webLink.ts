/**
 * The web build's stand-in for the phone's native layer: when the page is served by the demo
 * computer, its bridge address is in a meta tag, every `MonitorLink` operation is a JSON POST to
 * that bridge (sent from a worker of its own where the browser has workers, as a native layer
 * does its networking away from the page's thread), and native events arrive as Server-Sent
 * Events.
 */
import { LinkError } from "../common/errors";
import {
  type BridgeReply,
  BridgeUnreachable,
  type ExchangeCall,
  type ExchangeResult,
  exchange,
  READY,
  REQUEST_TIMEOUT_MS,
} from "./bridgeExchange";
import type { MonitorLink, MonitorLinkEvent, MonitorLinkEvents } from "./monitorLink";

const META_NAME = "korvane-bridge";

/** The bridge address named by the page, resolved against the page's own address; null without one. */
export function detectBridge(doc: Document): string | null {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${META_NAME}"]`);
  const content = meta?.getAttribute("content")?.trim();
  if (!content) return null;
  try {
    const url = new URL(content, doc.baseURI);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (!url.pathname.endsWith("/")) url.pathname += "/";
    return url.href;
  } catch {
    return null;
  }
}

export interface BridgeEvents {
  /** Listens to one named event of the bridge's stream; the returned function stops listening. */
  on(event: string, listener: (payload: unknown) => void): () => void;
}

type EventSourceLike = Pick<EventSource, "addEventListener" | "removeEventListener" | "close">;

export interface WebLinkOptions {
  /** Sends the calls from this thread with this fetch instead of the network thread. */
  fetch?: typeof fetch;
  /** Starts the network thread; the bundle's bridge worker by default, where workers exist. */
  startWorker?: () => WorkerLike;
  /** Makes the event stream; the browser's EventSource by default. */
  openEvents?: (url: string) => EventSourceLike;
}

/** Sends one call to the bridge; fails with `BridgeUnreachable` when the bridge did not answer. */
export type BridgeTransport = (url: string, body: string) => Promise<BridgeReply>;

export type WorkerLike = Pick<Worker, "postMessage" | "addEventListener" | "terminate">;

function startBridgeWorker(): WorkerLike {
  return new Worker(new URL("./bridgeWorker.ts", import.meta.url), { type: "module" });
}

interface Waiting {
  url: string;
  body: string;
  resolve(reply: BridgeReply): void;
  reject(error: unknown): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A call the thread never answers (it hung or never started) still ends, a little after its limit. */
const THREAD_GRACE_MS = 5_000;

/**
 * Calls sent from a network thread of their own, as a phone's native layer does its networking:
 * the page only posts each call and takes its parsed answer, so a polling round's hundreds of
 * requests cost the page's thread little. Every call keeps its own answer, failure and time
 * limit. A thread that cannot start leaves the calls to `fallback`, the ones it never took
 * included.
 */
export function workerTransport(start: () => WorkerLike, fallback: BridgeTransport): BridgeTransport {
  let worker: WorkerLike | null = null;
  let running = false;
  let broken = false;
  let next = 1;
  const waiting = new Map<number, Waiting>();

  const fail = () => {
    broken = true;
    worker?.terminate();
    worker = null;
    const calls = [...waiting.values()];
    waiting.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      // Until the thread ran, nothing it was handed went out: the page sends those itself. A call
      // that may have gone out is never sent twice.
      if (!running) fallback(call.url, call.body).then(call.resolve, call.reject);
      else call.reject(new BridgeUnreachable("Network error: the bridge's network thread stopped"));
    }
  };

  const open = (): WorkerLike | null => {
    if (worker || broken) return worker;
    try {
      worker = start();
    } catch {
      broken = true;
      return null;
    }
    worker.addEventListener("message", (event: MessageEvent<ExchangeResult[] | typeof READY>) => {
      const data = event.data;
      if (data === READY) {
        running = true;
        return;
      }
      for (const result of data) {
        const call = waiting.get(result.id);
        if (!call) continue;
        waiting.delete(result.id);
        clearTimeout(call.timer);
        if ("reply" in result) call.resolve(result.reply);
        else call.reject(new BridgeUnreachable(result.unreachable));
      }
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      fail();
    });
    return worker;
  };

  return (url, body) => {
    const thread = open();
    if (!thread) return fallback(url, body);
    return new Promise<BridgeReply>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        if (!waiting.delete(id)) return;
        reject(new BridgeUnreachable("Request timed out"));
      }, REQUEST_TIMEOUT_MS + THREAD_GRACE_MS);
      waiting.set(id, { url, body, resolve, reject, timer });
      thread.postMessage({ id, url, body } satisfies ExchangeCall);
    });
  };
}

/**
 * One event stream per bridge, opened with the first listener and closed with the last. The
 * scanner's "cameraClosed" comes the same way, so it can share this.
 */
export function createBridgeEvents(base: string, open?: (url: string) => EventSourceLike): BridgeEvents {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const handlers = new Map<string, (event: Event) => void>();
  let source: EventSourceLike | null = null;

  const ensure = (): EventSourceLike => {
    source ??= (open ?? ((url) => new EventSource(url)))(new URL("events", base).href);
    return source;
  };

  return {
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        const own = new Set<(payload: unknown) => void>();
        set = own;
        listeners.set(event, own);
        const handler = (message: Event) => {
          let payload: unknown = {};
          const data = (message as MessageEvent).data;
          if (typeof data === "string" && data !== "") {
            try {
              payload = JSON.parse(data);
            } catch {
              return; // a damaged frame is dropped, not delivered half-read
            }
          }
          for (const l of [...own]) l(payload);
        };
        handlers.set(event, handler);
        ensure().addEventListener(event, handler);
      }
      set.add(listener);
      return () => {
        const current = listeners.get(event);
        if (!current?.delete(listener) || current.size > 0) return;
        listeners.delete(event);
        const handler = handlers.get(event);
        handlers.delete(event);
        if (handler) source?.removeEventListener(event, handler);
        if (listeners.size === 0) {
          source?.close();
          source = null;
        }
      };
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createWebMonitorLink(base: string, options: WebLinkOptions = {}): MonitorLink {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const here: BridgeTransport = (url, body) => exchange(doFetch, url, body);
  const start = options.startWorker ?? (typeof Worker === "function" ? startBridgeWorker : undefined);
  const send = options.fetch || !start ? here : workerTransport(start, here);
  const events = createBridgeEvents(base, options.openEvents);

  async function call<T>(operation: string, input: unknown = {}): Promise<T> {
    let reply: BridgeReply;
    try {
      reply = await send(new URL(operation, base).href, JSON.stringify(input ?? {}));
    } catch (error) {
      // the bridge itself could not be reached: a network failure carries a message only
      throw new LinkError(
        error instanceof BridgeUnreachable ? error.message : `Network error: ${String(error)}`,
      );
    }
    const { ok, answer } = reply;
    if (ok && isRecord(answer) && "result" in answer) return (answer.result ?? {}) as T;
    // A failed operation comes in the body; any other status is the bridge refusing the call.
    const failure = ok && isRecord(answer) ? answer.failure : answer;
    const record = isRecord(failure) ? failure : {};
    const message = typeof record.message === "string" ? record.message : "";
    const code = typeof record.code === "string" || typeof record.code === "number" ? record.code : undefined;
    // without a code the bridge reports a route that did not answer: no HTTP status is made into one
    throw new LinkError(message || (code === undefined ? "Network error" : ""), code);
  }

  return {
    deviceRequest: (request) => call("deviceRequest", request),
    forget: (input) => call("forget", input),
    preparePair: () => call("preparePair"),
    claim: (input) => call("claim", input),
    pollClaim: (input) => call("pollClaim", input),
    finishClaim: (input) => call("finishClaim", input),
    cancelClaim: (input) => call("cancelClaim", input),
    withdrawClaim: (input) => call("withdrawClaim", input),
    takeLink: () => call("takeLink"),
    checkUpdate: (input) => call("checkUpdate", input),
    installUpdate: (input) => call("installUpdate", input),
    addListener<E extends MonitorLinkEvent>(event: E, listener: (payload: MonitorLinkEvents[E]) => void) {
      return events.on(event, (payload) => listener(payload as MonitorLinkEvents[E]));
    },
  };
}
