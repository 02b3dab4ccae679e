/**
 * Each computer's own name and picture on this phone, and the dialog that edits them. The
 * pictures come from the icon collection among the application's resource files.
 */
import { html } from "../common/html";
import { arrangeChildren, elementFrom, setAttr } from "../common/keyed";
import type { PairedDevice } from "../link/types";
import { isRecord, type KeyValueStore, readJson, writeJson } from "../platform/store";
import "./appearance.css";

export const APPEARANCE_KEY = "zel.fleet.names.v1";
export const ICON_MANIFEST = "/machine-icons/manifest.json";
/** The collection's own name, shown as the heading of the editor's icon section. */
export const ICON_COLLECTION_NAME = "Tabler Icons";
export const ICONS_PER_PAGE = 84;
export const ICONS_UNAVAILABLE = "Коллекция иконок недоступна";

export interface AppearanceRecord {
  /** The name on this phone, trimmed; empty means the computer's own name. */
  name: string;
  /** Path of the chosen collection icon, or empty. */
  icon: string;
}

/** Keyed by the computer id (`pc`), so two pairings with one computer share a record. */
export type DeviceAppearance = Record<string, AppearanceRecord>;

/** Reads the stored object; anything unreadable counts as empty and is removed. */
export function readDeviceAppearance(store: KeyValueStore): DeviceAppearance {
  const stored = readJson(store, APPEARANCE_KEY);
  // Keyed by the computer's own id: "constructor" or "__proto__" must find nothing inherited.
  const out: DeviceAppearance = Object.create(null);
  if (stored === undefined) return out;
  if (!isRecord(stored)) {
    store.remove(APPEARANCE_KEY);
    return out;
  }
  for (const [pc, value] of Object.entries(stored)) {
    if (!isRecord(value)) continue;
    out[pc] = {
      name: typeof value.name === "string" ? value.name : "",
      icon: typeof value.icon === "string" ? value.icon : "",
    };
  }
  return out;
}

const ICON_PATH = /^\/machine-icons\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.png$/;

/** "/machine-icons/", folder names each followed by "/", a file name and ".png"; names of a–z, A–Z, 0–9, "_", "-". */
export function isIconPath(text: unknown): text is string {
  return typeof text === "string" && ICON_PATH.test(text);
}

/** The app is loaded from files, so resource paths resolve against the document. */
export function iconUrl(path: string): string {
  return `.${path}`;
}

/** The file name of an icon path without ".png". */
export function iconName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1, -".png".length);
}

/** Reads one of the application's own resource files as text. */
export type ResourceReader = (path: string) => Promise<string>;

export const readResourceText: ResourceReader = async (path) => {
  const response = await fetch(iconUrl(path));
  if (!response.ok) throw new Error(`${response.status}`);
  return response.text();
};

/**
 * A loader of the icon listing whose result is shared: the listing is read at most once unless
 * reading failed, in which case the next call tries again.
 */
export function createIconCollection(read: ResourceReader = readResourceText): () => Promise<string[]> {
  let shared: Promise<string[]> | null = null;
  return function loadIconCollection() {
    if (shared) return shared;
    const attempt = (async () => {
      let text: string;
      try {
        text = await read(ICON_MANIFEST);
      } catch {
        throw new Error(ICONS_UNAVAILABLE);
      }
      const list: unknown = JSON.parse(text.replace(/^\uFEFF/, ""));
      if (!Array.isArray(list)) throw new Error(ICONS_UNAVAILABLE);
      return list.filter(isIconPath);
    })();
    shared = attempt;
    attempt.catch(() => {
      if (shared === attempt) shared = null;
    });
    return attempt;
  };
}

/** The program's one listing of the collection. */
export const loadIconCollection = createIconCollection();

export interface AppearanceEditorContext {
  /** The fleet's in-memory object; the editor changes it in place and stores it whole. */
  appearance: DeviceAppearance;
  store: KeyValueStore;
  /** Where the dialog is placed. */
  host(): HTMLElement;
  /** Draws the fleet list again. */
  draw(): void;
  /** Asks to unpair the device (the unpairing confirmation). */
  remove?: (device: PairedDevice) => unknown;
  loadIcons(): Promise<string[]>;
}

export interface AppearanceEditor {
  openAppearanceEditor(device: PairedDevice): void;
  close(): void;
  isOpen(): boolean;
}

interface OpenEditor {
  device: PairedDevice;
  dialog: HTMLDialogElement;
  grid: HTMLElement;
  more: HTMLButtonElement;
  status: HTMLElement;
  search: HTMLInputElement;
  name: HTMLInputElement;
  chosen: string;
  icons: string[];
  shown: number;
  buttons: Map<string, HTMLButtonElement>;
  observer: IntersectionObserver | null;
  /** The icon that holds the grid's one Tab stop (the last one focused). */
  current: string;
}

/**
 * Where an arrow key, Home or End moves within a grid of `count` icons laid out `columns` to a
 * row; null for any other key. Up and down stay put at the first and last row.
 */
export function gridStep(key: string, index: number, count: number, columns: number): number | null {
  const across = Math.max(1, columns);
  switch (key) {
    case "ArrowRight":
      return Math.min(index + 1, count - 1);
    case "ArrowLeft":
      return Math.max(index - 1, 0);
    case "ArrowDown":
      return index + across < count ? index + across : index;
    case "ArrowUp":
      return index - across >= 0 ? index - across : index;
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** Icons in the grid's first row: those level with the first. */
function columnsOf(buttons: readonly HTMLElement[]): number {
  const top = buttons[0]?.offsetTop ?? 0;
  const next = buttons.findIndex((button) => button.offsetTop !== top);
  return next > 0 ? next : buttons.length;
}

export function createAppearanceEditor(ctx: AppearanceEditorContext): AppearanceEditor {
  let open: OpenEditor | null = null;
  let session = 0;

  function finish(): void {
    const editor = open;
    if (!editor) return;
    open = null;
    session++;
    editor.observer?.disconnect();
    if (typeof editor.dialog.close === "function") {
      if (editor.dialog.open) editor.dialog.close();
    } else {
      editor.dialog.removeAttribute("open");
    }
    editor.dialog.remove();
  }

  function showImage(image: HTMLImageElement): void {
    const source = image.dataset.src;
    if (source && image.getAttribute("src") !== source) image.src = source;
  }

  function iconButton(editor: OpenEditor, path: string): HTMLButtonElement {
    let button = editor.buttons.get(path);
    if (button) return button;
    button = elementFrom(
      html`<button type="button" class="appearance-icon" data-icon="${path}" aria-label="${iconName(path)}" aria-pressed="false"><img alt="" width="40" height="40" decoding="async" loading="lazy" data-src="${iconUrl(path)}"></button>`,
    ) as HTMLButtonElement;
    editor.buttons.set(path, button);
    const image = button.querySelector("img");
    if (image) {
      if (editor.observer) editor.observer.observe(image);
      else showImage(image);
    }
    return button;
  }

  function drawGrid(editor: OpenEditor): void {
    const filter = editor.search.value.trim().toLowerCase();
    const matches = filter
      ? editor.icons.filter((path) => path.toLowerCase().includes(filter))
      : editor.icons;
    const visible = matches.slice(0, editor.shown);
    const ordered: HTMLButtonElement[] = [];
    for (const path of visible) {
      const button = iconButton(editor, path);
      setAttr(button, "aria-pressed", String(path === editor.chosen));
      ordered.push(button);
    }
    arrangeChildren(editor.grid, ordered);
    // One Tab stop for the whole grid; the arrows move within it.
    const stop =
      ordered.find((button) => button.dataset.icon === editor.current) ??
      ordered.find((button) => button.dataset.icon === editor.chosen) ??
      ordered[0];
    for (const button of ordered) setAttr(button, "tabindex", button === stop ? "0" : "-1");
    editor.more.hidden = matches.length <= editor.shown;
  }

  function onGridKey(editor: OpenEditor, event: KeyboardEvent): void {
    const buttons = [...editor.grid.querySelectorAll<HTMLButtonElement>(".appearance-icon")];
    const from = buttons.indexOf(event.target as HTMLButtonElement);
    if (from < 0) return;
    const to = gridStep(event.key, from, buttons.length, columnsOf(buttons));
    if (to === null) return;
    event.preventDefault();
    buttons[to].focus();
  }

  function onGridFocus(editor: OpenEditor, event: FocusEvent): void {
    const button =
      event.target instanceof Element ? event.target.closest<HTMLButtonElement>(".appearance-icon") : null;
    if (!button?.dataset.icon) return;
    editor.current = button.dataset.icon;
    for (const other of editor.grid.querySelectorAll<HTMLButtonElement>(".appearance-icon")) {
      setAttr(other, "tabindex", other === button ? "0" : "-1");
    }
  }

  function setStatus(editor: OpenEditor, text: string): void {
    editor.status.textContent = text;
    editor.status.hidden = text === "";
  }

  function save(editor: OpenEditor): void {
    ctx.appearance[editor.device.pc] = { name: editor.name.value.trim(), icon: editor.chosen };
    // A full store only loses the change on the next start; the session keeps it.
    writeJson(ctx.store, APPEARANCE_KEY, ctx.appearance);
    ctx.draw();
    finish();
  }

  function onClick(editor: OpenEditor, event: Event): void {
    const target = event.target instanceof Element ? event.target.closest("button") : null;
    if (!target || target.disabled) return;
    const icon = target.dataset.icon;
    if (icon !== undefined) {
      if (isIconPath(icon)) {
        editor.chosen = icon;
        drawGrid(editor);
      }
      return;
    }
    switch (target.dataset.appearance) {
      case "close":
        finish();
        break;
      case "none":
        editor.chosen = "";
        drawGrid(editor);
        break;
      case "more":
        editor.shown += ICONS_PER_PAGE;
        drawGrid(editor);
        break;
      case "unpair": {
        const device = editor.device;
        finish();
        ctx.remove?.(device);
        break;
      }
    }
  }

  function openAppearanceEditor(device: PairedDevice): void {
    if (open) return;
    const stored = ctx.appearance[device.pc];
    const placeholder = device.name || "Компьютер";
    const dialog = elementFrom(html`<dialog class="appearance" aria-labelledby="appearance-title">
  <form class="appearance-form" method="dialog" novalidate>
    <header class="appearance-head">
      <h2 id="appearance-title">Оформление устройства</h2>
      <button type="button" class="appearance-close" data-appearance="close" aria-label="Закрыть">×</button>
    </header>
    <label class="appearance-field">
      <span>Название на этом телефоне</span>
      <input type="text" name="name" maxlength="60" autocomplete="off" value="${stored?.name ?? ""}" placeholder="${placeholder}">
    </label>
    <div class="appearance-section">
      <h3>${ICON_COLLECTION_NAME}</h3>
      <button type="button" class="appearance-plain" data-appearance="none">Без иконки</button>
    </div>
    <input type="search" class="appearance-search" name="search" placeholder="Поиск по названию иконки" aria-label="Поиск иконок" autocomplete="off">
    <div class="appearance-grid" role="group" aria-label="${ICON_COLLECTION_NAME}"></div>
    <button type="button" class="appearance-plain appearance-more" data-appearance="more" hidden>Показать ещё</button>
    <p class="appearance-status" role="status" hidden></p>
    <button type="submit" class="appearance-save">Сохранить</button>
    ${ctx.remove ? html`<button type="button" class="appearance-unpair" data-appearance="unpair">Отвязать устройство</button>` : ""}
  </form>
</dialog>`) as HTMLDialogElement;
    const grid = dialog.querySelector<HTMLElement>(".appearance-grid")!;
    const editor: OpenEditor = {
      device,
      dialog,
      grid,
      more: dialog.querySelector<HTMLButtonElement>(".appearance-more")!,
      status: dialog.querySelector<HTMLElement>(".appearance-status")!,
      search: dialog.querySelector<HTMLInputElement>(".appearance-search")!,
      name: dialog.querySelector<HTMLInputElement>('input[name="name"]')!,
      chosen: stored?.icon ?? "",
      icons: [],
      shown: ICONS_PER_PAGE,
      buttons: new Map(),
      current: "",
      observer:
        typeof IntersectionObserver === "function"
          ? new IntersectionObserver(
              (entries, observer) => {
                for (const entry of entries) {
                  if (!entry.isIntersecting) continue;
                  showImage(entry.target as HTMLImageElement);
                  observer.unobserve(entry.target);
                }
              },
              { root: grid, rootMargin: "96px 0px" },
            )
          : null,
    };
    open = editor;
    const mine = ++session;

    dialog.addEventListener("click", (event) => onClick(editor, event));
    grid.addEventListener("keydown", (event) => onGridKey(editor, event));
    grid.addEventListener("focusin", (event) => onGridFocus(editor, event));
    dialog.querySelector("form")!.addEventListener("submit", (event) => {
      event.preventDefault();
      if (open === editor) save(editor);
    });
    editor.search.addEventListener("input", () => {
      editor.shown = ICONS_PER_PAGE;
      editor.grid.scrollTop = 0;
      drawGrid(editor);
    });
    // The keyboard's search key would submit the form, saving and closing the dialog mid-search.
    editor.search.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) event.preventDefault();
    });
    // Escape (the platform's cancel) and any other way the dialog closes end the editor.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      if (open === editor) finish();
    });
    dialog.addEventListener("close", () => {
      if (open === editor) finish();
    });
    dialog.addEventListener("keydown", (event) => {
      if (event.key === "Escape" && open === editor) {
        event.preventDefault();
        finish();
      }
    });

    ctx.host().append(dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    dialog.querySelector<HTMLButtonElement>(".appearance-close")?.focus({ preventScroll: true });

    ctx.loadIcons().then(
      (icons) => {
        if (mine !== session || open !== editor) return;
        editor.icons = icons;
        drawGrid(editor);
      },
      (error: unknown) => {
        if (mine !== session || open !== editor) return;
        setStatus(editor, error instanceof Error && error.message ? error.message : ICONS_UNAVAILABLE);
      },
    );
  }

  return {
    openAppearanceEditor,
    close: finish,
    isOpen: () => open !== null,
  };
}
