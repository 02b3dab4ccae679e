/**
 * The devices screen: the fleet with the pairing button, the graph setting, the phone's own
 * storage with its two clean-ups, and the about panel.
 */
import { html } from "../common/html";
import { lineIcon } from "../common/icons";
import { onlineOnlyEnabled, setOnlineOnly } from "../metrics/catalogue";
import { actionButton, headline, panelHead } from "./controls";
import { type DevicesPart, FLEET_HOST_ID, type Shell } from "./types";
import "./devicesScreen.css";

export const ONLINE_ONLY_BOX_ID = "online-only";
const DELETE_HISTORY_ID = "delete-db";

export function createDevicesScreen(shell: Shell): DevicesPart {
  const { state } = shell;

  function onOnlineOnlyChange(event: Event): void {
    const box = event.currentTarget as HTMLInputElement;
    if (!setOnlineOnly(shell.store, box.checked)) {
      // The store refused it: the box goes back to what is really in force.
      box.checked = onlineOnlyEnabled(shell.store);
      return;
    }
    shell.onlineOnlyChanged();
  }

  function clearCache(): void {
    shell.confirmAction(
      "Очистить кэш телефона?",
      "Копии графиков и просмотренных папок будут загружены заново при следующем открытии.",
      "Очистить кэш",
      async () => {
        state.viewGeneration += 1;
        shell.parts.history.clearAllHistory();
        // A failure here fails the clean-up: the sheet shows it and nothing after runs.
        await shell.parts.treeCache.clearTreeCache();
        shell.components.fleet.clearHistory();
        state.shownHistory = null;
        state.lastHistoryAt = 0;
        shell.showNotice("Кэш очищен");
      },
    );
  }

  function deleteHistory(): void {
    const device = state.activeDevice;
    if (!device) return;
    shell.confirmAction(
      "Удалить историю с ПК?",
      `Будут удалены все накопленные измерения и события на «${shell.label(device)}». Для этого на ПК должно быть включено разрешение на удалённые действия. Отменить удаление нельзя.`,
      "Удалить историю на ПК",
      async () => {
        await shell.link.controlAction(device, "/history/delete", { confirm: true });
        state.viewGeneration += 1;
        shell.parts.history.clearDeviceHistory(device);
        shell.components.fleet.clearHistory(device.id);
        state.shownHistory = null;
        state.lastHistoryAt = 0;
        shell.showNotice("ПК подтвердил удаление истории");
      },
      true,
    );
  }

  return {
    // Only what changes seldom goes into the markup: a rebuilt screen mounts the fleet anew.
    // The state of "delete-db" is set in place by the actions' `refreshActions`.
    render: () => html`<section class="screen devices-screen">
${headline("Компьютеры", { overline: "ПОДКЛЮЧЕНИЯ" })}
<section class="panel">
  <div id="${FLEET_HOST_ID}" class="fleet-host"></div>
  ${actionButton("new-pair", "Привязать компьютер", "plus", "full primary")}
</section>
<section class="panel">
  ${panelHead("graph", "Настройки графиков")}
  <label class="setting-check"><input type="checkbox" id="${ONLINE_ONLY_BOX_ID}"${onlineOnlyEnabled(shell.store) ? html` checked` : ""}><span class="setting-text"><span>Игнорировать пустой график</span><small>Соединять периоды работы ПК, когда использование оперативной памяти выше 0 %.</small></span></label>
</section>
<section class="panel storage-panel">
  ${panelHead("disk", "Хранилище")}
  <p class="panel-text">Телефон хранит открытые графики три дня и догружает свежие измерения. Полная история остаётся на ПК.</p>
  ${actionButton("clear-cache", "Очистить копии на телефоне", "trash", "full")}
  ${state.activeDevice ? html`<button type="button" class="btn full danger" id="${DELETE_HISTORY_ID}" hidden>${lineIcon("trash", 17)}<span>Удалить историю на ПК</span></button>` : ""}
</section>
<section class="panel about-panel">
  ${panelHead("info", "О приложении")}
  <div class="about-row"><span class="about-name">Korvane</span><span id="app-version" class="about-version">${state.appVersion}</span></div>
  <div id="update-row" class="update-row"></div>
  ${actionButton("read-legal", "Условия и конфиденциальность", "shield", "full")}
</section>
</section>`,
    mounted(view, rebuilt) {
      if (!rebuilt) return;
      view.querySelector(`#${ONLINE_ONLY_BOX_ID}`)?.addEventListener("change", onOnlineOnlyChange);
    },
    clearCache,
    deleteHistory,
  };
}
