/** The devices screen: the fleet with the pairing button, and the about panel. */
import { html } from "../common/html";
import { actionButton, headline, panelHead } from "./controls";
import { type DevicesPart, FLEET_HOST_ID, type Shell } from "./types";
import "./devicesScreen.css";

export function createDevicesScreen(shell: Shell): DevicesPart {
  return {
    render: () => html`<section class="screen devices-screen">
${headline("Компьютеры", { overline: "ПОДКЛЮЧЕНИЯ" })}
<section class="panel">
  <div id="${FLEET_HOST_ID}" class="fleet-host"></div>
  ${actionButton("new-pair", "Привязать компьютер", "plus", "full primary")}
</section>
<section class="panel about-panel">
  ${panelHead("info", "О приложении")}
  <div class="about-row"><span class="about-name">Korvane</span><span id="app-version" class="about-version">${shell.state.appVersion}</span></div>
  <div id="update-row" class="update-row"></div>
  ${actionButton("read-legal", "Условия и конфиденциальность", "shield", "full")}
</section>
</section>`,
    clearCache: () => {},
    deleteHistory: () => {},
  };
}
