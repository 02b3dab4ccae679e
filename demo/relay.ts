/**
 * The two roads from the phone to a computer. The direct one goes to a LAN address and is answered
 * only by the computer whose certificate the phone pinned; the other goes through the relay. Both
 * check the pairing, apply the owner's fault switches, and leave a line in the request log.
 */
import type { LanRoute } from "../src/platform/monitorLink";
import { Agent, type AgentHost, type Route } from "./agent";
import type { Computer } from "./computers";
import { NetworkFailure, PeerError } from "./errors";
import type { PairingService } from "./pairing";

export interface LogEntry {
  time: number;
  device: string;
  computer: string | null;
  route: Route;
  method: string;
  path: string;
  outcome: string;
  action?: string;
}

export interface SignedCall {
  device_id: string;
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  lan?: LanRoute;
  ts: number;
  /** New for every request, so a copied request is recognised when it comes again. */
  nonce: string;
  signature: string;
}

const LOG_SIZE = 1000;
export const MAX_DELAY_MS = 30_000;

export class Relay {
  readonly log: LogEntry[] = [];
  private readonly agent: Agent;

  constructor(
    private readonly o: {
      computers(): Computer[];
      pairing: PairingService;
      agentHost: Omit<AgentHost, "action">;
      clock(): number;
      sleep(ms: number): Promise<void>;
      changed(): void;
    },
  ) {
    this.agent = new Agent({
      ...o.agentHost,
      action: (call, text) => {
        this.note({
          time: Math.floor(call.now),
          device: call.pairing.device_id,
          computer: call.computer.id,
          route: call.route,
          method: call.method,
          path: call.path,
          outcome: "200",
          action: text,
        });
      },
    });
  }

  private note(entry: LogEntry): void {
    this.log.push(entry);
    if (this.log.length > LOG_SIZE) this.log.splice(0, this.log.length - LOG_SIZE);
    this.o.changed();
  }

  async send(call: SignedCall): Promise<unknown> {
    const route: Route = call.lan ? "lan" : "relay";
    let computer: Computer | null = null;
    try {
      computer = call.lan ? this.reachDirect(call.lan) : this.reachRelay(call.device_id);
      if (call.lan && call.lan.cert_sha256.toLowerCase() !== computer.certSha256) {
        throw new PeerError("identity", "Сертификат компьютера не совпадает с закреплённым");
      }
      if (computer.faults.delay_ms > 0) await this.o.sleep(computer.faults.delay_ms);
      const now = this.o.clock();
      const pairing = this.o.pairing.authenticate(call, now);
      if (pairing.computer_id !== computer.id) throw new PeerError("401", "Привязка к другому компьютеру");
      if (route === "lan" && !computer.record.permissions.lan_allowed) {
        throw new PeerError("403", "Владелец не разрешил прямое подключение");
      }
      const forced = computer.faults.error_code;
      if (forced) throw new PeerError(forced, `Ошибка ${forced}, заданная владельцем`);
      // an area may answer later (a process sample is taken off the event loop)
      const answer = await this.agent.handle({
        computer,
        pairing,
        method: call.method,
        path: call.path,
        body: call.body,
        route,
        now,
      });
      this.record(call, computer, route, "200");
      return answer;
    } catch (error) {
      const outcome =
        error instanceof PeerError ? error.code : error instanceof NetworkFailure ? "network" : "500";
      this.record(call, computer, route, outcome);
      if (error instanceof PeerError || error instanceof NetworkFailure) throw error;
      throw new PeerError("500", "Внутренняя ошибка демо-компьютера");
    }
  }

  private record(call: SignedCall, computer: Computer | null, route: Route, outcome: string): void {
    this.note({
      time: Math.floor(this.o.clock()),
      device: call.device_id,
      computer: computer?.id ?? null,
      route,
      method: call.method,
      path: call.path,
      outcome,
    });
  }

  /** The computer at that LAN address, if it answers there. */
  private reachDirect(lan: LanRoute): Computer {
    const now = this.o.clock();
    const address = `${lan.lan_ip}:${lan.lan_port}`;
    const computer = this.o.computers().find((c) => c.lanIp === lan.lan_ip && c.lanPort === lan.lan_port);
    if (!computer) throw new NetworkFailure(`Failed to connect to ${address}`);
    if (computer.faults.lan_down || !computer.isOn(now)) {
      throw new NetworkFailure(`connect to ${address} timed out`);
    }
    return computer;
  }

  private reachRelay(deviceId: string): Computer {
    // the relay knows which computer a pairing belongs to; whether it is still valid is checked next
    const pairing = this.o.pairing.find(deviceId);
    if (!pairing) throw new PeerError("401", "Привязка не найдена");
    const computer = this.o.computers().find((c) => c.id === pairing.computer_id);
    if (!computer) throw new PeerError("503", "Компьютер не подключён к реле");
    if (computer.faults.relay_down)
      throw new NetworkFailure("Failed to connect to relay: network unreachable");
    return computer;
  }
}
