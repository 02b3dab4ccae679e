// The owner console: draws the owner API's state and sends the owner's answers. Every text from
// a phone or a computer goes in through textContent, never as markup.
const token = new URLSearchParams(location.search).get("token") ?? "";

/**
 * The keys are the capability names sent to the permissions call, which refuses names it does not
 * know. Their order here is the order of the boxes on each card.
 */
const CAPABILITIES = {
  system_power: "Питание",
  locate: "Сигнал",
  volume: "Громкость",
  resource_limits: "Ограничения",
  gpu_power: "Мощность GPU",
  history_delete: "Удаление истории",
  disk_tree: "Дерево дисков",
  file_actions: "Действия с файлами",
  task_manager: "Диспетчер задач",
};

const STATUS = {
  pending: "ожидает",
  approved: "принят",
  denied: "отклонён",
  expired: "истёк",
  withdrawn: "отозван телефоном",
};

/**
 * JSON text of the last state drawn. refresh() skips drawing while the answer stays equal to it,
 * so emptying it forces a redraw.
 */
let lastState = "";
let lastLog = "";
/**
 * The latest answer of the state call. The drawing functions read it from here instead of taking
 * it as an argument, so refresh() must set it before they run.
 */
let state = { computers: [], claims: [], phones: [] };

/**
 * Builds one element. A key starting with "on" becomes a listener, so onclick listens for "click".
 * True gives an empty attribute, and false, null or undefined gives none, which is how checked:
 * false leaves a box unticked. Zero is kept, so min: 0 is written as "0".
 */
function el(tag, attrs = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key === "class") node.className = value;
    else if (key.startsWith("on")) node.addEventListener(key.slice(2), value);
    else if (value === true) node.setAttribute(key, "");
    else if (value !== false && value !== undefined && value !== null) node.setAttribute(key, String(value));
  }
  // One level of arrays is flattened, so a conditional child may be a list of nodes. Null,
  // undefined and false are skipped, which lets callers write a condition in place of a child; a
  // zero is still shown.
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
  return node;
}

/**
 * Takes Unix seconds, while Date wants milliseconds. A missing or zero time is shown as a dash.
 */
function time(seconds) {
  if (!seconds) return "—";
  return new Date(seconds * 1000).toLocaleString("ru-RU", {
    day: "2-digit",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
}

/**
 * Splits a fingerprint into groups of four so it can be compared by eye: "ab12cd34ef" becomes
 * "AB12 · CD34 · EF". The last group may be shorter.
 */
function groups(fingerprint) {
  return (
    String(fingerprint)
      .toUpperCase()
      .match(/.{1,4}/g) ?? []
  ).join(" · ");
}

function status(text) {
  document.getElementById("status").textContent = text;
}

/**
 * The body decides the method: none means GET, and any body, even an empty object, means POST.
 * That is why actions without parameters still pass {}.
 */
async function api(path, body) {
  const response = await fetch(`/owner/api/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An answer that is not JSON counts as an empty object, so a failed call still gives an error
  // with its status number instead of a parsing error.
  const answer = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(answer.message || `Ошибка ${response.status}`);
  return answer;
}

/**
 * Sends one owner action, shows its message and refreshes at once, so the result does not wait for
 * the next two-second poll. A failure puts the server's message in the status line and skips the
 * refresh. Without a message, success clears the line.
 */
async function act(path, body, done) {
  try {
    await api(path, body);
    status(done ?? "");
    await refresh();
  } catch (error) {
    status(error.message);
  }
}

/**
 * Falls back to the first eight characters of the id when the computer is not in the current
 * state.
 */
function computerName(id) {
  return state.computers.find((c) => c.id === id)?.name ?? id.slice(0, 8);
}

/**
 * Any scope other than "internet", and a missing region too, reads as the local network.
 */
function regionText(region) {
  if (region?.scope !== "internet") return "Локальная сеть";
  return `${region.label} (${region.latitude}, ${region.longitude})`;
}

function drawClaims() {
  // Waiting claims are all drawn as cards with buttons. The others go to a short table of at most
  // eight, in the order the server sent them.
  const pending = state.claims.filter((c) => c.status === "pending");
  const rest = state.claims.filter((c) => c.status !== "pending").slice(0, 8);
  const box = document.getElementById("claims");
  if (!state.claims.length) {
    box.replaceChildren(
      el("p", { class: "muted" }, "Запросов нет. Введите на телефоне код с карточки компьютера."),
    );
    return;
  }
  box.replaceChildren(
    ...pending.map((c) =>
      el(
        "div",
        { class: "card" },
        el(
          "div",
          { class: "row spread" },
          el("h3", {}, `«${c.phone_name}» просит доступ к «${computerName(c.computer_id)}»`),
          el("span", { class: "badge pending" }, "ожидает"),
        ),
        el("div", {}, "Отпечаток ключа: ", el("span", { class: "fingerprint" }, groups(c.fingerprint))),
        el(
          "div",
          { class: "muted" },
          `Регион по IP: ${regionText(c.network_region)} · маршрут: ${c.route === "lan" ? "локальная сеть" : "через реле"} · `,
          c.remember ? "постоянный доступ" : "доступ на один час",
          ` · до ${time(c.expires_at)}`,
        ),
        el(
          "div",
          { class: "row" },
          el(
            "button",
            { class: "primary", onclick: () => act(`claims/${c.request_id}/approve`, {}, "Телефон принят") },
            "Принять",
          ),
          el(
            "button",
            { class: "danger", onclick: () => act(`claims/${c.request_id}/deny`, {}, "Запрос отклонён") },
            "Отклонить",
          ),
        ),
      ),
    ),
    rest.length
      ? table(
          ["Телефон", "Компьютер", "Состояние", "Время"],
          rest.map((c) => [
            el("td", {}, c.phone_name),
            el("td", {}, computerName(c.computer_id)),
            el("td", {}, STATUS[c.status] ?? c.status),
            el("td", {}, time(c.created_at)),
          ]),
        )
      : null,
  );
}

/** A table with a header row and one row of cells per entry. */
function table(headers, rows) {
  return el(
    "table",
    {},
    el("tr", {}, ...headers.map((h) => el("th", {}, h))),
    ...rows.map((cells) => el("tr", {}, ...cells)),
  );
}

/**
 * The handler receives the new ticked state as a boolean, so callers can put it straight into the
 * change they send.
 */
function checkbox(label, checked, onchange) {
  return el(
    "label",
    {},
    el("input", { type: "checkbox", checked, onchange: (event) => onchange(event.target.checked) }),
    " ",
    label,
  );
}

const FLASH_SECONDS = 6;
/**
 * One redraw when the first flash ends (that drawing schedules the next); a timer for every
 * drawing while a signal flashes would pile up.
 */
let flashTimer = null;
let flashEndsAt = Number.POSITIVE_INFINITY;

/**
 * Keeps one timer for all computers, set to the earliest end. With a redraw due at 106 and another
 * flash ending at 104, the timer moves to 104; that drawing finds the first signal still flashing
 * and asks for 106 again. A later or equal end leaves the timer alone.
 */
function redrawAfterFlash(endsAt) {
  if (flashTimer !== null && flashEndsAt <= endsAt) return;
  clearTimeout(flashTimer);
  flashEndsAt = endsAt;
  flashTimer = setTimeout(
    () => {
      // Reset before the refresh, because the drawing it causes may need to schedule the next
      // flash.
      flashTimer = null;
      flashEndsAt = Number.POSITIVE_INFINITY;
      // The end of a flash changes nothing in the server's answer, so without this refresh() would
      // see equal text and leave the signal flashing.
      lastState = "";
      void refresh();
    },
    Math.max(0, endsAt * 1000 - Date.now()),
  );
}

/** The remote actions as the computer itself shows them: signal, volume, timer and limits. */
function drawControl(c) {
  const control = c.control;
  if (!control) return null;
  const now = Date.now() / 1000;
  const signal = control.locate;
  // Compares the browser's clock with the signal's time, both in seconds: a signal at 100 flashes
  // at 105.9 and no longer at 106.
  const flashing = signal && now - signal.at < FLASH_SECONDS;
  if (flashing) redrawAfterFlash(signal.at + FLASH_SECONDS);
  const timer = control.power_timer;
  const setTimer = (body, done) => act(`computers/${c.id}/power-timer`, body, done);
  // The timer row appears only for a simulated computer that is on; the server answers 409 to a
  // timer request for one that is off. Usage figures of zero or missing in the process table are
  // shown as a dash.
  return el(
    "fieldset",
    {},
    el("legend", {}, "Действия"),
    el(
      "div",
      { class: flashing ? "signal flash" : "signal", role: flashing ? "alert" : null },
      signal
        ? `${flashing ? "Сигнал! " : "Последний сигнал: "}«${signal.phone}» · ${time(signal.at)}`
        : "Сигналов не было",
    ),
    el("div", {}, `Громкость: ${control.volume} %`),
    c.simulated && c.on
      ? el(
          "div",
          { class: "row" },
          timer
            ? [
                el("span", {}, `Таймер выключения: ${time(timer.deadline)}`),
                el(
                  "button",
                  { onclick: () => setTimer({ cancel: true }, "Таймер отменён") },
                  "Отменить таймер",
                ),
              ]
            : el("button", { onclick: () => setTimer({ minutes: 15 }, "Таймер задан") }, "Таймер на 15 мин"),
        )
      : null,
    control.processes.length
      ? table(
          ["Процесс", "PID", "CPU", "ОЗУ"],
          control.processes.map((p) => [
            el("td", {}, p.name),
            el("td", {}, p.pid),
            el("td", {}, p.cpu ? `${p.cpu} %` : "—"),
            el("td", {}, p.ram ? `${p.ram} МиБ` : "—"),
          ]),
        )
      : null,
    control.gpus.length
      ? table(
          ["Видеокарта", "Лимит"],
          control.gpus.map((g) => [
            el("td", {}, g.name),
            el(
              "td",
              {},
              !g.supported
                ? g.reason
                : g.unit === "percent"
                  ? `${g.current_pct} % (штатно ${g.default_pct} %)`
                  : `${g.current_w} Вт (штатно ${g.default_w} Вт)`,
            ),
          ]),
        )
      : null,
  );
}

const TREE_STATES = { empty: "снимка нет", scanning: "идёт сканирование", ready: "готово", error: "ошибка" };

/**
 * Joins the parts that are known: state ready, 1200 objects and 3 errors give "готово, объектов
 * 1200, не прочитано 3", followed by the snapshot time. With no errors or no snapshot yet, that
 * part is left out, and a state without a label is shown as it came.
 */
function treeLine(tree) {
  if (!tree) return "Дерево дисков: ещё не запрашивалось";
  const when = tree.updated_at ? `, снимок от ${time(tree.updated_at)}` : "";
  const errors = tree.errors ? `, не прочитано ${tree.errors}` : "";
  return `Дерево дисков: ${TREE_STATES[tree.state] ?? tree.state}, объектов ${tree.scanned}${errors}${when}`;
}

const JOB_OPS = {
  rename: "Переименование",
  copy: "Копирование",
  delete: "В корзину",
  reveal: "Показать на ПК",
};
const JOB_STATES = { queued: "в очереди", running: "выполняется", done: "готово", error: "ошибка" };

/** The computer's last file jobs; a reveal is where the owner sees what the phone asked to show. */
function jobsTable(jobs) {
  // Rows keep the server's order, newest first. An operation or state without a label here is
  // shown by its raw name.
  if (!jobs?.length) return el("p", { class: "muted" }, "Файловых операций не было");
  return table(
    ["Время", "Операция", "Объект", "Состояние"],
    jobs.map((job) => [
      el("td", {}, time(job.created_at)),
      el("td", {}, JOB_OPS[job.op] ?? job.op),
      el("td", {}, job.label),
      el("td", {}, `${JOB_STATES[job.state] ?? job.state}${job.detail ? ` · ${job.detail}` : ""}`),
    ]),
  );
}

/**
 * Draws one computer's card anew from its state entry. Controls do not change the card themselves:
 * each sends a request through act(), and the refresh that follows draws what the server then
 * reports.
 */
function drawComputer(c) {
  const p = c.permissions;
  // A patch holds only the field that was changed, for example one capability, because the server
  // merges it into the stored permissions.
  const setPermission = (patch) => act(`computers/${c.id}/permissions`, patch, "Разрешения сохранены");
  const setFault = (patch) => act(`computers/${c.id}/faults`, patch, "Сбой задан");
  // This field and the next are kept in variables because their buttons read the value when
  // pressed; typing alone sends nothing. A blank or unreadable delay is sent as 0.
  const delay = el("input", { type: "number", min: 0, max: 30000, step: 100, value: c.faults.delay_ms });
  // Sent trimmed, and a blank field is sent as null, which clears the fault on the server.
  const code = el("input", { type: "text", placeholder: "503", value: c.faults.error_code ?? "" });
  return el(
    "article",
    { class: c.on ? "card" : "card off" },
    el(
      "div",
      { class: "row spread" },
      el("h3", {}, `${c.index}. ${c.name}`),
      el("span", { class: c.on ? "badge on" : "badge" }, c.on ? "включён" : "выключен"),
    ),
    el(
      "div",
      { class: "muted" },
      `${c.platform === "linux" ? "Linux" : c.platform === "windows" ? "Windows" : c.platform} · ${
        c.host_role === "server" ? "сервер" : "компьютер"
      } · ${c.simulated ? "симуляция" : "этот компьютер"} · ${c.lan_ip}:${c.lan_port}`,
    ),
    c.code
      ? el(
          "div",
          { class: "row" },
          el("img", { class: "qr", src: c.qr_image, alt: `QR-код привязки ${c.code.code}` }),
          el(
            "div",
            {},
            el("div", { class: "muted" }, "Код привязки"),
            el("div", { class: "code" }, c.code.code),
            el("div", { class: "muted" }, `действует до ${time(c.code.expires_at)}`),
            el(
              "button",
              { onclick: () => act(`computers/${c.id}/pairing-link`, {}, "Ссылка передана телефону") },
              "Открыть ссылку на телефоне",
            ),
          ),
        )
      : el("p", { class: "muted" }, "Выключенный компьютер не показывает код."),
    el("p", { class: "muted" }, treeLine(c.tree)),
    el("h4", {}, "Файловые операции"),
    jobsTable(c.jobs),
    el(
      "fieldset",
      {},
      el("legend", {}, "Разрешения"),
      checkbox("Удалённые действия", p.control_enabled, (v) => setPermission({ control_enabled: v })),
      checkbox("Прямое подключение по LAN", p.lan_allowed, (v) => setPermission({ lan_allowed: v })),
      ...Object.entries(CAPABILITIES).map(([name, label]) =>
        checkbox(label, p.capabilities[name] === true, (v) => setPermission({ capabilities: { [name]: v } })),
      ),
    ),
    c.simulated
      ? el(
          "div",
          { class: "row" },
          el(
            "button",
            { onclick: () => act(`computers/${c.id}/power`, { on: !c.on }, c.on ? "Выключен" : "Включён") },
            c.on ? "Выключить" : "Включить",
          ),
          c.wake?.state === "queued" ? el("span", { class: "muted" }, "Получены пакеты включения…") : null,
        )
      : null,
    drawControl(c),
    el(
      "fieldset",
      {},
      el("legend", {}, "Сбои"),
      checkbox("LAN недоступна", c.faults.lan_down, (v) => setFault({ lan_down: v })),
      checkbox("Реле недоступно", c.faults.relay_down, (v) => setFault({ relay_down: v })),
      el(
        "label",
        {},
        "Задержка, мс ",
        delay,
        " ",
        el("button", { onclick: () => setFault({ delay_ms: Number(delay.value) || 0 }) }, "Задать"),
      ),
      el(
        "label",
        {},
        "Код ошибки ",
        code,
        " ",
        el("button", { onclick: () => setFault({ error_code: code.value.trim() || null }) }, "Задать"),
      ),
      el(
        "button",
        { class: "danger", onclick: () => setFault({ rotate_certificate: true }) },
        "Сменить сертификат",
      ),
    ),
    el("div", { class: "mono" }, `Сертификат: ${c.cert_sha256}`),
  );
}

/** The processes of the phone's computer, each a box: ticked ones this phone may limit. */
function drawTargets(phone) {
  // A phone whose computer is not in the state, or has no processes, gets a dash instead of boxes.
  const processes = state.computers.find((c) => c.id === phone.computer_id)?.control?.processes ?? [];
  if (!processes.length) return "—";
  const chosen = new Set(phone.limit_targets ?? []);
  return el(
    "div",
    { class: "targets" },
    ...processes.map((proc) =>
      checkbox(proc.name, chosen.has(proc.id), (on) => {
        // The server replaces the whole list, so each tick sends the full choice and not just the
        // change: with a chosen, ticking b sends a and b. Working on a copy leaves the drawn
        // choice as the server reported it.
        const next = new Set(chosen);
        if (on) next.add(proc.id);
        else next.delete(proc.id);
        void act(`phones/${phone.device_id}/targets`, { targets: [...next] }, "Выбор процессов сохранён");
      }),
    ),
  );
}

/**
 * The state lists active phones only, so a revoked one disappears with the refresh after the
 * button is pressed. A phone without an expiry time is shown as having permanent access.
 */
function drawPhones() {
  const box = document.getElementById("phones");
  if (!state.phones.length) {
    box.replaceChildren(el("p", { class: "muted" }, "Телефонов пока нет."));
    return;
  }
  box.replaceChildren(
    table(
      ["Телефон", "Компьютер", "Отпечаток", "Доступ", "Процессы для ограничений", ""],
      state.phones.map((p) => [
        el("td", {}, p.phone_name),
        el("td", {}, computerName(p.computer_id)),
        el("td", { class: "mono" }, groups(p.fingerprint)),
        el("td", {}, p.access_expires_at ? `до ${time(p.access_expires_at)}` : "постоянный"),
        el("td", {}, drawTargets(p)),
        el(
          "td",
          {},
          el(
            "button",
            { class: "danger", onclick: () => act(`phones/${p.device_id}/revoke`, {}, "Доступ отозван") },
            "Отозвать",
          ),
        ),
      ]),
    ),
  );
}

function drawLog(requests) {
  const box = document.getElementById("log");
  if (!requests.length) {
    box.replaceChildren(el("p", { class: "muted" }, "Запросов ещё не было."));
    return;
  }
  // Takes the last 80 of the entries received and reverses them, so the end of the log is at the
  // top. The outcome is compared as text, and anything but "200" is marked as bad.
  box.replaceChildren(
    table(
      ["Время", "Телефон", "Компьютер", "Маршрут", "Запрос", "Итог"],
      requests
        .slice(-80)
        .reverse()
        .map((r) => [
          el("td", {}, time(r.time)),
          el("td", { class: "mono" }, r.device.slice(0, 8)),
          el("td", {}, r.computer ? computerName(r.computer) : "—"),
          el("td", {}, r.route === "lan" ? "LAN" : "реле"),
          el("td", {}, `${r.method} ${r.path}`, r.action ? ` · ${r.action}` : ""),
          el("td", { class: r.outcome === "200" ? "" : "bad" }, r.outcome),
        ]),
    ),
  );
}

/**
 * Runs from the timer, after each successful action and at the end of a flash. It catches its own
 * errors, so a failed poll shows a message, keeps the drawn page and lets the next poll try again.
 */
async function refresh() {
  try {
    // Both calls run together and both must succeed: if either fails, nothing is stored or redrawn
    // this time.
    const [next, log] = await Promise.all([api("state"), api("requests")]);
    state = next;
    // redrawn only on change, so a half-typed field survives the refreshes
    const text = JSON.stringify(next);
    // The comparison covers the whole state, so a change on one computer redraws the claims, all
    // cards and the phones.
    if (text !== lastState) {
      lastState = text;
      drawClaims();
      document.getElementById("computers").replaceChildren(...state.computers.map(drawComputer));
      drawPhones();
    }
    // The log is compared on its own, so new requests from phones redraw the log table and not the
    // cards with their input fields.
    const logText = JSON.stringify(log.requests);
    if (logText !== lastLog) {
      lastLog = logText;
      drawLog(log.requests);
    }
  } catch (error) {
    status(error.message);
  }
}

// Draws the page at once; the interval alone would leave it empty for the first two seconds.
void refresh();
// Polling is how claims made on a phone and replaced codes reach the open page without a reload.
setInterval(refresh, 2000);
