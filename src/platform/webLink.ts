/**
 * The web build's stand-in for the phone's native layer: when the page is served by the demo
 * computer, its bridge address is in a meta tag, every `MonitorLink` operation is a JSON POST to
 * that bridge, and native events arrive as Server-Sent Events.
 */
import { LinkError } from "../common/errors";
import type { MonitorLink, MonitorLinkEvent, MonitorLinkEvents } from "./monitorLink";

const META_NAME = "korvane-bridge";
/** Longer than any wait the app itself allows a request. */
const REQUEST_TIMEOUT_MS = 60_000;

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
  fetch?: typeof fetch;
  /** Makes the event stream; the browser's EventSource by default. */
  openEvents?: (url: string) => EventSourceLike;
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
  const events = createBridgeEvents(base, options.openEvents);

  async function call<T>(operation: string, input: unknown = {}): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
    let response: Response;
    try {
      response = await doFetch(new URL(operation, base).href, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(input ?? {}),
        credentials: "same-origin",
        cache: "no-store",
        signal: controller.signal,
      });
    } catch (error) {
      // the bridge itself could not be reached: a network failure carries a message only
      const aborted = controller.signal.aborted;
      throw new LinkError(aborted ? "Request timed out" : `Network error: ${errorMessage(error)}`);
    } finally {
      clearTimeout(timer);
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    if (response.ok && isRecord(answer) && "result" in answer) return (answer.result ?? {}) as T;
    // A failed operation comes in the body; any other status is the bridge refusing the call.
    const failure = response.ok && isRecord(answer) ? answer.failure : answer;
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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
