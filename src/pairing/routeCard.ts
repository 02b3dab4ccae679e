/**
 * The route card of the pairing sheets: the globe view (drawn by `PairGlobe`), the region readout
 * and the connection's path. Markup only; the globe is started on the card once it is on screen,
 * and the pairing flow docks the live camera into the globe view as a `.camera-live` box.
 */
import { type Html, html } from "../common/html";
import { type IconName, lineIcon } from "../common/icons";
import { type NetworkRegion, normalizeRegion, type RegionScope, routeLabel } from "./region";
import "./routeCard.css";

/** Where the "DB-IP" credit leads: the geolocation provider's own site. */
export const REGION_PROVIDER_URL = "https://db-ip.com/";

const NOTES: Record<RegionScope, string> = {
  internet: "Примерное место выхода в интернет. VPN может изменить регион.",
  lan: "Для локального адреса город недоступен.",
  unknown: "У сети нет доступной оценки города или региона.",
};

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function hop(icon: IconName, label: string): Html {
  return html`<div class="route-hop" role="listitem"><span class="route-hop-icon">${lineIcon(icon, 17)}</span><span class="route-hop-label">${label}</span></div>`;
}

const WIRE = html`<div class="route-wire" aria-hidden="true"><span class="route-wire-spark"></span></div>`;

/**
 * The card's content. `route` is "lan", "relay" or absent, `address` the computer's LAN address,
 * `region` the delivered `network_region` (or an already normalised one).
 */
export function RouteCard(
  name: unknown,
  route: unknown,
  address: unknown,
  success: boolean,
  region: NetworkRegion | Record<string, unknown> | null | undefined,
): Html {
  const place = normalizeRegion(region);
  const lanAddress = route === "lan" ? text(address) : "";
  const hops: Html[] = [hop("phone", "Телефон")];
  if (route === "relay") hops.push(WIRE, hop("relay", "Финляндия"));
  hops.push(WIRE, hop("pc", text(name) || "Компьютер"));
  const credit =
    place.scope === "internet"
      ? html` · <a href="${REGION_PROVIDER_URL}" rel="noopener noreferrer" target="_blank">DB-IP</a>`
      : "";
  return html`<div class="route-card${success ? " is-success" : ""}" data-scope="${place.scope}">
  <div class="globe-view">
    <canvas class="route-globe-surface" aria-hidden="true"></canvas>
    <div class="route-ring" aria-hidden="true"><span class="route-ring-pulse"></span></div>
    <div class="route-badge"><span class="route-badge-dot" aria-hidden="true"></span><span>${success ? "Связь установлена" : "Сверка ключа"}</span></div>
    <p class="route-credit">NASA · Blue Marble${credit}</p>
  </div>
  <div class="route-readout">
    <p class="route-caption">Регион подключения по IP</p>
    <p class="route-region" aria-live="polite" aria-atomic="true">${place.label}</p>
    <p class="route-note">${NOTES[place.scope]}</p>
  </div>
  <div class="route-path">
    <p class="route-head"><span class="route-name">${routeLabel(route)}</span>${lanAddress && html` <span class="route-address">${lanAddress}</span>`}</p>
    <div class="route-hops" role="list">${hops}</div>
  </div>
</div>`;
}
