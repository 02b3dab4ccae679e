/**
 * One call to the web build's bridge as an HTTP exchange: the POST, its time limit and the parsed
 * body. Shared by the page and the bridge's network thread, so both send and read a call alike.
 */

/** Longer than any wait the app itself allows a request. */
export const REQUEST_TIMEOUT_MS = 60_000;

/** What came back: whether the bridge took the call (HTTP ok) and its body, null when not JSON. */
export interface BridgeReply {
  ok: boolean;
  answer: unknown;
}

/** The bridge could not be reached or did not answer in time; only a message, as a network failure. */
export class BridgeUnreachable extends Error {}

export async function exchange(doFetch: typeof fetch, url: string, body: string): Promise<BridgeReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  let response: Response;
  try {
    response = await doFetch(url, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
      credentials: "same-origin",
      cache: "no-store",
      signal: controller.signal,
    });
  } catch (error) {
    const aborted = controller.signal.aborted;
    throw new BridgeUnreachable(aborted ? "Request timed out" : `Network error: ${errorMessage(error)}`);
  } finally {
    clearTimeout(timer);
  }
  let answer: unknown = null;
  try {
    answer = await response.json();
  } catch {
    answer = null;
  }
  return { ok: response.ok, answer };
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A call handed to the network thread, and what it sends back for it. */
export interface ExchangeCall {
  id: number;
  url: string;
  body: string;
}

export type ExchangeResult = { id: number; reply: BridgeReply } | { id: number; unreachable: string };

/** Posted once by the network thread when it runs, before any result. */
export const READY = "ready";

/**
 * After posting a result, how long the network thread gathers the results that follow it, as a
 * polling round's do, before it posts them in one message (ms): a frame's time. Each message
 * costs the page's thread a task of its own, besides reading its results; a result that follows
 * none is posted at once.
 */
export const GATHER_MS = 16;

/** What the network thread needs of its global scope. */
export interface ExchangeScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ExchangeCall>) => void): void;
}

/**
 * The network thread's side: every call it is handed is sent at once and answered by its id. A
 * result is posted at once unless one was posted less than `GATHER_MS` before; those that come
 * meanwhile are posted together when that time is up, in the order they came (always an array).
 */
export function serveExchanges(scope: ExchangeScope, doFetch: typeof fetch): void {
  const gathered: ExchangeResult[] = [];
  let timer: ReturnType<typeof setTimeout> | null = null;
  const wait = () => {
    timer = setTimeout(() => {
      timer = null;
      if (gathered.length === 0) return;
      scope.postMessage(gathered.splice(0));
      wait();
    }, GATHER_MS);
  };
  const post = (result: ExchangeResult) => {
    if (timer !== null) {
      gathered.push(result);
      return;
    }
    scope.postMessage([result]);
    wait();
  };
  scope.addEventListener("message", (event) => {
    const { id, url, body } = event.data;
    exchange(doFetch, url, body).then(
      (reply) => post({ id, reply }),
      (error: unknown) => post({ id, unreachable: error instanceof Error ? error.message : "Network error" }),
    );
  });
  scope.postMessage(READY);
}
