/**
 * A scriptable `MonitorLink` for unit tests. It behaves like the contract: every operation takes
 * one record and settles with a fresh copy of a record, or fails with an error that carries a
 * text `code` (network failures carry a message only). Tests script answers per path and route,
 * slow them down, hold them and release them in any order, and read the log of every call.
 *
 *   const link = createFakeMonitorLink();
 *   link.answer("/snapshot", { cpu_percent: 5 });            // any route
 *   link.fail("/snapshot", "503", undefined, { route: "lan" }); // the direct route fails
 *   link.fail("/device", null, "Failed to connect");          // a network failure
 *   const gate = link.hold("/snapshot");                      // answers wait for gate.release()
 */
import type {
  DeviceRequest,
  HttpMethod,
  MonitorLink,
  MonitorLinkEvent,
  MonitorLinkEvents,
} from "../monitorLink";

export type FakeRoute = "lan" | "relay";
export type LinkOperation = Exclude<keyof MonitorLink, "addListener">;

export interface FakeCall {
  op: LinkOperation;
  input: unknown;
  /** For `deviceRequest`: "lan" when the request carried a `lan` record, else "relay". */
  route?: FakeRoute;
}

export interface RuleOptions {
  /** Only requests on this route (deviceRequest only). */
  route?: FakeRoute;
  /** Only requests with this method; a request without one is a GET. */
  method?: HttpMethod;
  /** The rule answers this many calls, then falls away. Counted rules answer before standing ones. */
  times?: number;
  /** Milliseconds before the call settles (runs on the test's timers, fake or real). */
  delay?: number;
}

/** Answers held back until the test releases them, in whatever order it likes. */
export interface Held {
  /** Calls waiting, oldest first. */
  readonly waiting: number;
  /** Lets the `index`-th waiting call (0 = oldest) settle. */
  release(index?: number): void;
  releaseAll(): void;
  /** Stops holding new calls and releases the waiting ones. */
  end(): void;
}

export interface FakeMonitorLink extends MonitorLink {
  readonly calls: FakeCall[];
  /** The `deviceRequest` inputs, optionally only those whose path matches. */
  requests(path?: string): DeviceRequest[];
  answer(path: string, value: unknown, options?: RuleOptions): void;
  fail(path: string, code: string | null, message?: string, options?: RuleOptions): void;
  /** Answers with what `reply` returns (or fails with what it throws), called when the call settles. */
  respond(path: string, reply: (request: DeviceRequest) => unknown, options?: RuleOptions): void;
  answerOp(op: LinkOperation, value: unknown, options?: RuleOptions): void;
  failOp(op: LinkOperation, code: string | null, message?: string, options?: RuleOptions): void;
  respondOp(op: LinkOperation, reply: (input: unknown) => unknown, options?: RuleOptions): void;
  /** Holds `deviceRequest` calls whose path matches (all when absent), or calls of another `op`. */
  hold(path?: string, options?: { route?: FakeRoute; op?: LinkOperation }): Held;
  emit<E extends MonitorLinkEvent>(event: E, payload: MonitorLinkEvents[E]): void;
  listenerCount(event: MonitorLinkEvent): number;
}

/** The error a bridge call fails with: a text `code` when given, always a `message`. */
export function linkFailure(code: string | null, message?: string): Error & { code?: string } {
  const error: Error & { code?: string } = new Error(
    message ?? (code === null ? "network error" : `failure ${code}`),
  );
  if (code !== null) error.code = code;
  return error;
}

interface Rule {
  op: LinkOperation;
  path?: string;
  options: RuleOptions;
  reply: (input: unknown) => unknown;
  left: number;
}

interface Gate {
  op: LinkOperation;
  path?: string;
  route?: FakeRoute;
  waiting: (() => void)[];
  ended: boolean;
}

/** A path without a query matches that path with any query. */
export function pathMatches(pattern: string, path: string): boolean {
  if (pattern === path) return true;
  return !pattern.includes("?") && path.split("?")[0] === pattern;
}

function routeOf(request: DeviceRequest): FakeRoute {
  return request.lan ? "lan" : "relay";
}

function fresh(value: unknown): unknown {
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

function unscripted(op: LinkOperation, input: unknown): never {
  if (op === "deviceRequest") {
    const request = input as DeviceRequest;
    throw new Error(`unscripted request ${request.method ?? "GET"} ${request.path} via ${routeOf(request)}`);
  }
  throw new Error(`unscripted ${op}`);
}

// What an unscripted call does when the contract's caller ignores the result anyway.
const DEFAULTS: Partial<Record<LinkOperation, () => unknown>> = {
  forget: () => ({}),
  finishClaim: () => ({}),
  cancelClaim: () => ({}),
  preparePair: () => ({ alias: "fake-alias" }),
  withdrawClaim: () => ({ withdrawn: true }),
  takeLink: () => ({ appVersion: "1.0.0", model: "Fake phone" }),
  checkUpdate: () => {
    throw linkFailure("404", "nothing published");
  },
};

export function createFakeMonitorLink(): FakeMonitorLink {
  const calls: FakeCall[] = [];
  const rules: Rule[] = [];
  const gates: Gate[] = [];
  const listeners = new Map<MonitorLinkEvent, Set<(payload: never) => void>>();

  // Counted rules answer first, in the order they were added, so `times` lines answers up like a
  // queue; among standing rules the latest wins, so a test can change an answer midway.
  function addRule(op: LinkOperation, path: string | undefined, reply: Rule["reply"], options: RuleOptions) {
    const rule: Rule = { op, path, options, reply, left: options.times ?? Number.POSITIVE_INFINITY };
    if (options.times === undefined) {
      rules.push(rule);
    } else {
      const firstStanding = rules.findIndex((entry) => entry.options.times === undefined);
      rules.splice(firstStanding === -1 ? rules.length : firstStanding, 0, rule);
    }
  }

  function applies(rule: Rule, op: LinkOperation, input: unknown): boolean {
    if (rule.op !== op) return false;
    if (op !== "deviceRequest") return true;
    const request = input as DeviceRequest;
    if (rule.path !== undefined && !pathMatches(rule.path, request.path)) return false;
    if (rule.options.route && rule.options.route !== routeOf(request)) return false;
    if (rule.options.method && rule.options.method !== (request.method ?? "GET")) return false;
    return true;
  }

  function gateFor(op: LinkOperation, input: unknown): Gate | undefined {
    return gates.find((gate) => {
      if (gate.ended || gate.op !== op) return false;
      if (op !== "deviceRequest") return true;
      const request = input as DeviceRequest;
      if (gate.path !== undefined && !pathMatches(gate.path, request.path)) return false;
      return !gate.route || gate.route === routeOf(request);
    });
  }

  async function handle(op: LinkOperation, input: unknown): Promise<unknown> {
    const call: FakeCall = { op, input };
    if (op === "deviceRequest") call.route = routeOf(input as DeviceRequest);
    calls.push(call);
    // The rule is chosen in call order, so `times` sequences answers even when released out of order.
    let rule = rules.find(
      (candidate) => candidate.options.times !== undefined && applies(candidate, op, input),
    );
    for (let i = rules.length - 1; !rule && i >= 0; i--) {
      if (applies(rules[i], op, input)) rule = rules[i];
    }
    if (rule) {
      rule.left--;
      if (rule.left === 0) rules.splice(rules.indexOf(rule), 1);
    }
    const gate = gateFor(op, input);
    if (gate) await new Promise<void>((resolve) => gate.waiting.push(resolve));
    const delay = rule?.options.delay ?? 0;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (rule) return fresh(await rule.reply(input));
    const fallback = DEFAULTS[op];
    return fallback ? fresh(fallback()) : unscripted(op, input);
  }

  const link: FakeMonitorLink = {
    calls,
    requests(path) {
      return calls
        .filter((call) => call.op === "deviceRequest")
        .map((call) => call.input as DeviceRequest)
        .filter((request) => path === undefined || pathMatches(path, request.path));
    },
    answer(path, value, options = {}) {
      addRule("deviceRequest", path, () => value, options);
    },
    fail(path, code, message, options = {}) {
      addRule(
        "deviceRequest",
        path,
        () => {
          throw linkFailure(code, message);
        },
        options,
      );
    },
    respond(path, reply, options = {}) {
      addRule("deviceRequest", path, (input) => reply(input as DeviceRequest), options);
    },
    answerOp(op, value, options = {}) {
      addRule(op, undefined, () => value, options);
    },
    failOp(op, code, message, options = {}) {
      addRule(
        op,
        undefined,
        () => {
          throw linkFailure(code, message);
        },
        options,
      );
    },
    respondOp(op, reply, options = {}) {
      addRule(op, undefined, reply, options);
    },
    hold(path, options = {}) {
      const gate: Gate = {
        op: options.op ?? "deviceRequest",
        path,
        route: options.route,
        waiting: [],
        ended: false,
      };
      gates.push(gate);
      return {
        get waiting() {
          return gate.waiting.length;
        },
        release(index = 0) {
          const [resolve] = gate.waiting.splice(index, 1);
          if (!resolve) throw new Error(`no held call at ${index}`);
          resolve();
        },
        releaseAll() {
          for (const resolve of gate.waiting.splice(0)) resolve();
        },
        end() {
          gate.ended = true;
          for (const resolve of gate.waiting.splice(0)) resolve();
        },
      };
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (value: typeof payload) => void)(payload);
      }
    },
    listenerCount(event) {
      return listeners.get(event)?.size ?? 0;
    },
    addListener(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as (payload: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    deviceRequest: (request) => handle("deviceRequest", request),
    forget: (input) => handle("forget", input),
    preparePair: () => handle("preparePair", {}) as ReturnType<MonitorLink["preparePair"]>,
    claim: (input) => handle("claim", input) as ReturnType<MonitorLink["claim"]>,
    pollClaim: (input) => handle("pollClaim", input) as ReturnType<MonitorLink["pollClaim"]>,
    finishClaim: (input) => handle("finishClaim", input),
    cancelClaim: (input) => handle("cancelClaim", input),
    withdrawClaim: (input) => handle("withdrawClaim", input) as ReturnType<MonitorLink["withdrawClaim"]>,
    takeLink: () => handle("takeLink", {}) as ReturnType<MonitorLink["takeLink"]>,
    checkUpdate: (input) => handle("checkUpdate", input) as ReturnType<MonitorLink["checkUpdate"]>,
    installUpdate: (input) => handle("installUpdate", input) as ReturnType<MonitorLink["installUpdate"]>,
  };
  return link;
}
