/** The user agreement and privacy policy: read-only from the about panel, and the gate of the first start. */
import { type Html, html } from "../common/html";
import { lineIcon } from "../common/icons";
import { type KeyValueStore, readJson, writeJson } from "../platform/store";
import type { Sheets } from "./sheets";
import "./terms.css";

/**
 * Compared for exact equality, with no notion of older or newer. Changing this text makes an
 * acceptance stored under the former value count as none, so the first-run form is due again.
 */
export const TERMS_VERSION = "2026-11-24";
/**
 * The acceptance is written and read under this one key. Renaming it has the same effect as a new
 * version: the stored answer is no longer found.
 */
export const TERMS_KEY = "korvane.v2.terms";

/** The stored acceptance is of this very version; any other value asks again. */
export function termsAccepted(store: KeyValueStore): boolean {
  // The comparison is strict and runs on the parsed value, so a missing key, a value that does not
  // parse and a different version all give false.
  return readJson(store, TERMS_KEY) === TERMS_VERSION;
}

/**
 * One entry becomes one paragraph. The tests check the number and order of paragraphs, so adding
 * or splitting an entry here or in `PRIVACY` shifts the positions they expect.
 */
const AGREEMENT = [
  "Korvane предназначено для наблюдения за вашими собственными компьютерами и серверами и для управления ими, а также за компьютерами, владелец которых дал на это разрешение. Каждый телефон владелец подтверждает на самом компьютере и может в любой момент отозвать его доступ. Подтверждая привязку, владелец разрешает телефону выполнять действия на компьютере; управление можно отключить на ПК.",
  "Ограничения процессора и памяти действуют только на те процессы, которые владелец выбрал на компьютере. Ограничение мощности поддерживаемой видеокарты влияет на все приложения, которые её используют. Перед удалением истории приложение просит подтверждения; удалённые графики можно восстановить только из вашей собственной резервной копии.",
];

const PRIVACY = [
  "Оператор сервиса — владелец Korvane. С вопросами о данных и просьбами об их удалении обращайтесь во вкладке «Поддержка». Компьютер хранит измерения процессора, видеокарты, памяти, дисков и сети в своей локальной базе данных. Телефон хранит копии открытых графиков до трёх дней, а ключи доступа защищены хранилищем ключей Android.",
  "Во время привязки сервер-посредник определяет примерный город или регион по IP-адресу подключения; он показывается на телефоне и в запросе на компьютере. При включённом VPN может отображаться регион выхода VPN. Карта встроена в приложение.",
  "Сервер-посредник получает идентификаторы и названия устройств, локальный адрес компьютера и его MAC-адрес для включения по сети, состояние подключения и данные привязки. Он передаёт запросы и ответы, когда телефон находится вне локальной сети, хранит сводные графики нагрузки и температуры до 30 дней (в том числе при локальном подключении), которые могут просматривать администраторы, и хранит сообщения в поддержку до 90 дней. Компьютер ведёт журнал удалённых действий с указанием времени и устройства.",
];

const DISKS =
  "Раздел «Диски» сохраняет на телефоне названия, размеры и даты объектов в просмотренных папках. Эти сведения передаются по выбранному маршруту подключения. Копирование и перемещение в корзину выполняет агент на компьютере. Кэш можно очистить в настройках на вкладке «Компьютеры».";

const TASKS =
  "Диспетчер задач получает с компьютера имена процессов, имена пользователей и показатели нагрузки. Список загружается, только пока он открыт на экране. Чтобы завершить процесс, нужно отдельно подтвердить это на телефоне.";

const POWER =
  "Если на компьютере разрешено управление, привязанный телефон может выключить или перезагрузить его и поставить таймер выключения. Таймер можно отменить на телефоне или на компьютере.";

const REVISION = "Редакция от 30 ноября 2026 г.";

function paragraphs(texts: readonly string[]): Html {
  // The inner template wraps one text in its own paragraph, and the outer one joins the list into
  // a single `Html` value that can be placed inside another template.
  return html`${texts.map((text) => html`<p>${text}</p>`)}`;
}

export function legalText(): Html {
  // The text holds no controls, so `tabindex="0"` is what lets the keyboard focus reach this
  // block. Both forms use the same markup; the first run adds its controls after it.
  return html`<div class="legal" tabindex="0">
<h3>Пользовательское соглашение</h3>${paragraphs(AGREEMENT)}
<h3>Политика конфиденциальности</h3>${paragraphs(PRIVACY)}
${paragraphs([DISKS, TASKS, POWER])}
<p class="legal-revision">${REVISION}</p>
</div>`;
}

export interface TermsCollaborators {
  store: KeyValueStore;
  /**
   * Narrowed to the two methods used here, so a caller can pass the full sheets object or a small
   * substitute.
   */
  sheets: Pick<Sheets, "openSheet" | "closeSheet">;
  startApp(): void;
}

/** The first-run form can be left only by accepting; the read-only one closes like any sheet. */
export function showTerms(c: TermsCollaborators, firstRun: boolean): void {
  // The button is disabled in the markup itself, so it matches the unticked box from the moment
  // the sheet is drawn, before any listener is bound.
  const content = firstRun
    ? html`${legalText()}
<label class="agree"><input type="checkbox" id="agree"><span>Я принимаю соглашение и политику конфиденциальности</span></label>
<button type="button" class="btn full primary" id="accept" disabled>${lineIcon("arrow", 16)}<span>Начать работу</span></button>`
    : legalText();
  // The last argument is whether the sheet may be closed. It is false on the first run, which
  // removes the close button and makes a backdrop click do nothing.
  const sheet = c.sheets.openSheet(
    "legal",
    firstRun ? "Добро пожаловать" : "Условия использования",
    content,
    !firstRun,
  );
  // The read-only form has neither `#agree` nor `#accept`, so going on would look up null and fail
  // at the first listener.
  if (!firstRun) return;
  const agree = sheet.querySelector("#agree") as HTMLInputElement;
  const accept = sheet.querySelector("#accept") as HTMLButtonElement;
  // `change` fires after the box has taken its new state, so `checked` is already current: ticking
  // enables the button and unticking disables it again.
  agree.addEventListener("change", () => {
    accept.disabled = !agree.checked;
  });
  accept.addEventListener("click", () => {
    // Checks the box itself at the moment of the click, so acceptance does not rest on the
    // button's disabled state alone.
    if (!agree.checked) return;
    // A store that refuses the write only means the question comes back at the next start.
    writeJson(c.store, TERMS_KEY, TERMS_VERSION);
    // The sheet closes before the application starts, so the start sequence finds no sheet open
    // and can show one of its own.
    c.sheets.closeSheet();
    c.startApp();
  });
}
