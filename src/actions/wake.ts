/** The wake-on-LAN panel of the actions screen and the wake request behind its button. */

import type { Shell } from "../app/types";
import { errorCode } from "../common/errors";
import { ruDateFormat } from "../common/format";
import { type Html, html } from "../common/html";
import type { PairedDevice } from "../link/types";
import { isRecord } from "../platform/store";
import type { WakeInfo } from "../platform/wire";

export const WAKE_PATH = "/device/wake";
const BASIC_TEXT = "Попытка каждые 10 секунд в течение 10 минут или до ответа ПК.";

const wakeClock = () => ruDateFormat({ hour: "2-digit", minute: "2-digit", second: "2-digit" });

/** The wake panel's content; empty when the panel is to be hidden. */
export function renderWakePanel(
  device: PairedDevice | null,
  info: WakeInfo | null | undefined,
  inFlight: boolean,
  now = Date.now(),
): Html {
  if (!device || !info || device.blocked || device.removed) return html``;
  // `accessExpires` is in seconds and `now` in milliseconds. Null or undefined means no expiry,
  // and the moment of expiry itself already counts as expired.
  if (
    device.accessExpires !== null &&
    device.accessExpires !== undefined &&
    now >= device.accessExpires * 1000
  ) {
    return html``;
  }
  // A missing `expires_at` gives NaN, whose comparison below is false, so such a request is not
  // shown as queued. One still marked "queued" after its deadline gets the expired text instead.
  const deadline = Number(info.expires_at) * 1000;
  const queued = info.state === "queued" && deadline > now;
  const attempts = typeof info.attempts === "number" && Number.isFinite(info.attempts) ? info.attempts : 0;
  const reason = typeof info.reason === "string" && info.reason !== "" ? info.reason : "";
  const basic = reason || BASIC_TEXT;
  let status: string;
  if (queued) status = `В очереди до ${wakeClock().format(deadline)} · пакетов отправлено ${attempts}`;
  else if (info.state === "expired" || info.state === "queued") status = `Время ожидания истекло. ${basic}`;
  else if (info.state === "awake" && info.available !== true) status = reason || "Компьютер вышел на связь.";
  else status = basic;
  // Being queued wins over a request in flight, and both disable the button, as does `available`
  // being anything but true.
  const label = queued ? "В очереди" : inFlight ? "Отправляем…" : "Включить ПК";
  const disabled = queued || info.available !== true || inFlight;
  return html`<h2 id="wake-title" class="wake-title">Включение по локальной сети</h2><p class="panel-text" role="status">${status}</p><button type="button" class="btn full" data-wake${disabled ? html` disabled` : ""}>${label}</button>`;
}

/** Sends the wake request for `device`: through the relay, one at a time per device. */
export async function requestWake(shell: Shell, device: PairedDevice): Promise<void> {
  const { state, registry } = shell;
  const info = state.wakeInfo.get(device.id);
  if (device.blocked || registry.accessExpired(device) || !info || info.available !== true) return;
  // The mark is set before the first await, so a second press for the same computer returns here,
  // while another computer's request can still go out.
  if (state.wakeInFlight.has(device.id)) return;
  state.wakeInFlight.add(device.id);
  shell.refreshActions();
  try {
    const answer = await shell.link.relayRequest(device, WAKE_PATH, "POST", {});
    // Stored for its own device, whichever is active by now.
    if (isRecord(answer)) state.wakeInfo.set(device.id, answer as WakeInfo);
    state.lastDeviceInfoAt = 0;
  } catch (error) {
    // A 401 also revokes the local access to this device; the notice follows for this error as for
    // the others.
    if (errorCode(error) === "401") registry.revokeLocalAccess(device);
    shell.showNotice(shell.errorMessage(error));
  } finally {
    // Runs after success and failure alike. The mark goes before the refresh, so what is drawn
    // then no longer sees the request as under way.
    state.wakeInFlight.delete(device.id);
    shell.refreshActions();
  }
}
