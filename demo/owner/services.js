// The console's service sections: the app's update (publishing, installer switches) and support,
// where the owner answers as staff. Uses el, api, status and time of console.js; every text from
// a phone goes in through textContent.
let lastUpdate = "";
/**
 * Holds the JSON text of the support answer that was last drawn. `refreshServices` skips the
 * redraw while a new answer gives the same text, and clearing it makes the next refresh draw again
 * even if the server's answer has not changed.
 */
let lastSupport = "";
/** Reply drafts by conversation, kept across redraws. */
const drafts = new Map();
/** The version and versionCode typed for the next build, kept across redraws until published. */
const typed = { version: null, code: null };

/** An owner call through the console's own `act`, then this section's refresh. */
const serviceAct = (path, body, done) => act(path, body, done).then(refreshServices);

/**
 * Builds the whole update card anew from the server's state. Nodes are not reused between redraws,
 * so whatever must outlive one has to be in `typed` or on the server.
 */
function drawUpdate(u) {
  const p = u.published;
  // the next build by default: one above what is published or installed
  const next = Math.max(p?.versionCode ?? 0, u.installed_version_code) + 1;
  // The default follows `next`: with versionCode 4 published and 3 installed, `next` is 5 and the
  // field offers 1.5.0. Since `??` replaces just null and undefined, a field the owner has emptied
  // stays empty after a redraw.
  const version = el("input", {
    type: "text",
    id: "update-version",
    placeholder: "1.2.0",
    value: typed.version ?? `1.${next}.0`,
    oninput: (event) => {
      typed.version = event.target.value;
    },
  });
  const code = el("input", {
    type: "number",
    id: "update-code",
    min: 1,
    step: 1,
    value: typed.code ?? next,
    // Keeps the raw text of the field; it becomes a number only when the publish button sends it.
    oninput: (event) => {
      typed.code = event.target.value;
    },
  });
  const manual = el("input", { type: "checkbox", id: "update-manual-only" });
  const f = u.faults;
  // Sends only the setting that changed, so the other faults are not part of the request. The
  // message can be replaced, as the manual-only checkbox does with its own.
  const fault = (patch, done) => serviceAct("update/faults", patch, done ?? "Сбой обновления задан");
  // A select gives its value as a string, hence `Number` before sending. The strict comparison
  // below also needs `fail_attempts` to be a number, or no option would be marked as selected.
  const attempts = el(
    "select",
    { id: "update-fail-attempts", onchange: (event) => fault({ fail_attempts: Number(event.target.value) }) },
    ...[0, 1, 2, 3].map((n) =>
      el("option", { value: n, selected: f.fail_attempts === n }, n === 0 ? "нет" : `первые ${n}`),
    ),
  );
  const installer = el(
    "select",
    { id: "update-installer", onchange: (event) => fault({ installer: event.target.value }) },
    el("option", { value: "installer", selected: f.installer === "installer" }, "открыт (installer)"),
    el("option", { value: "ready", selected: f.installer === "ready" }, "готов, не открыт (ready)"),
    el(
      "option",
      { value: "permission", selected: f.installer === "permission" },
      "нужно разрешение (permission)",
    ),
  );
  return el(
    "article",
    { class: "card" },
    p
      ? el(
          "div",
          {},
          el("h3", {}, `Опубликована ${p.version} (versionCode ${p.versionCode})`),
          el("div", { class: "muted" }, `${p.size} байт · SHA-256 `, el("span", { class: "mono" }, p.sha256)),
          el(
            "div",
            { class: "row" },
            checkbox("Только ручная проверка", p.manual_only, (v) => fault({ manual_only: v }, "Сохранено")),
            el(
              "button",
              {
                id: "update-unpublish",
                class: "danger",
                onclick: () => serviceAct("update/unpublish", {}, "Снято с публикации"),
              },
              "Снять с публикации",
            ),
          ),
        )
      : el("p", { class: "muted" }, "Версия не опубликована: проверка отвечает 404."),
    el("div", { class: "muted" }, `Установленная версия приложения: versionCode ${u.installed_version_code}`),
    el(
      "fieldset",
      {},
      el("legend", {}, "Опубликовать новую сборку"),
      el("label", {}, "Версия ", version),
      el("label", {}, "versionCode ", code),
      el("label", {}, manual, " только ручная проверка"),
      el(
        "button",
        {
          id: "update-publish",
          // Calls `api` directly instead of `serviceAct`, so that the typed values are cleared
          // only after the server has accepted the build. When it refuses, they stay in `typed`
          // and a redraw fills the fields with them again.
          onclick: async () => {
            try {
              await api("update/publish", {
                version: version.value.trim(),
                versionCode: Number(code.value),
                manual_only: manual.checked,
              });
              typed.version = null;
              typed.code = null;
              status("Версия опубликована");
            } catch (error) {
              status(error.message);
            }
            // Runs after success and failure alike. After publishing versionCode 5, the redrawn
            // card suggests 6, because `typed` is null again.
            await refreshServices();
          },
        },
        "Опубликовать",
      ),
    ),
    el(
      "fieldset",
      {},
      el("legend", {}, "Сбои и установщик"),
      el("label", {}, "Загрузка обрывается: ", attempts),
      checkbox("Контрольная сумма не совпадает", f.checksum_mismatch, (v) => fault({ checksum_mismatch: v })),
      el("label", {}, "Установщик: ", installer),
      f.installer === "permission"
        ? el(
            "button",
            {
              id: "update-allow",
              disabled: u.installer_allowed,
              onclick: () => serviceAct("update/allow-installer", {}, "Установка разрешена"),
            },
            u.installer_allowed ? "Установка разрешена" : "Разрешить установку из Korvane",
          )
        : null,
    ),
  );
}

/**
 * Draws one phone's conversation. The device id ties together the draft, the reply's address and
 * the `data-reply` mark by which `refreshServices` recognises a field in use.
 */
function drawConversation(c) {
  const field = el("textarea", {
    rows: 2,
    maxlength: 2000,
    placeholder: "Ответ поддержки",
    "data-reply": c.device_id,
    // Saved on each input, because a redraw creates a new textarea and the text in the old one
    // would be lost with it.
    oninput: (event) => drafts.set(c.device_id, event.target.value),
  });
  // A textarea has no value attribute, so the draft is put back through the property once the
  // element exists.
  field.value = drafts.get(c.device_id) ?? "";
  // the draft is dropped only once the reply is stored
  const send = async () => {
    try {
      await api(`support/${c.device_id}/reply`, { text: field.value });
      drafts.delete(c.device_id);
      status("Ответ отправлен");
      // The timer may already have drawn the stored reply while the draft was still kept. The next
      // answer would then equal `lastSupport`, and the sent text would stay in the field; clearing
      // forces a redraw with an empty one.
      lastSupport = "";
      await refreshServices();
    } catch (error) {
      status(error.message);
    }
  };
  return el(
    "article",
    { class: "card" },
    el(
      "h3",
      {},
      `${c.phone_name || "Телефон"} → ${c.computer_id ? computerName(c.computer_id) : "—"}`,
      " ",
      el("span", { class: "mono muted" }, c.device_id.slice(0, 8)),
    ),
    el(
      "ol",
      { class: "messages" },
      ...c.messages.map((m) =>
        el(
          "li",
          { class: m.sender === "user" ? "from-user" : "from-staff" },
          el(
            "span",
            { class: "muted" },
            `${m.sender === "user" ? "Телефон" : "Поддержка"} · ${time(m.created_at)} `,
          ),
          m.text,
        ),
      ),
    ),
    el(
      "div",
      { class: "row" },
      field,
      el("button", { "data-send-reply": c.device_id, onclick: send }, "Ответить"),
    ),
  );
}

function drawSupport(s) {
  const box = document.getElementById("support");
  box.replaceChildren(
    checkbox("Автоматический ответ на каждое новое сообщение", s.auto_reply, (v) =>
      serviceAct("support/auto-reply", { enabled: v }, v ? "Автоответ включён" : "Автоответ выключен"),
    ),
    s.conversations.length
      ? el("div", { class: "computers" }, ...s.conversations.map(drawConversation))
      : el("p", { class: "muted" }, "Обращений ещё не было."),
  );
}

/**
 * Fetches both sections together and redraws each one only if its answer changed. If either
 * request fails, neither is redrawn and the error goes to the status line.
 */
async function refreshServices() {
  try {
    const [update, support] = await Promise.all([api("update"), api("support")]);
    const updateText = JSON.stringify(update);
    // a version being typed is not swept away when an install starts or ends meanwhile
    const editing = document.activeElement?.matches?.("#update input:not([type=checkbox])");
    // `lastUpdate` is set only when the card is really drawn. A change that arrives during typing
    // therefore still differs at a later refresh and is drawn once the field has lost focus.
    if (updateText !== lastUpdate && !editing) {
      lastUpdate = updateText;
      document.getElementById("update").replaceChildren(drawUpdate(update));
    }
    const supportText = JSON.stringify(support);
    // a reply being typed is not swept away by a redraw
    const typing = document.activeElement?.matches?.("[data-reply]");
    // Focus in any conversation's reply field holds back the whole support section, since
    // `drawSupport` replaces all the conversations at once.
    if (supportText !== lastSupport && !typing) {
      lastSupport = supportText;
      drawSupport(support);
    }
  } catch (error) {
    status(error.message);
  }
}

// Draws at once instead of waiting two seconds for the first tick. The promise can be left alone
// because `refreshServices` catches its own errors.
void refreshServices();
setInterval(refreshServices, 2000);
