/*
 * Holds the icon drawings as path data and turns a name into an inline SVG. Each icon is a single
 * string whose `M` commands start separate strokes, so one path element draws it whole. The result
 * is an `Html` value, which templates place without escaping.
 */
import { type Html, trusted } from "./html";

/** Line icons on a 24 × 24 grid, stroked, never filled. */
export const ICON_PATHS = {
  disk: "M4 6.5C4 5.1 7.6 4 12 4s8 1.1 8 2.5v11c0 1.4-3.6 2.5-8 2.5s-8-1.1-8-2.5z M4 6.5C4 7.9 7.6 9 12 9s8-1.1 8-2.5 M4 12c0 1.4 3.6 2.5 8 2.5s8-1.1 8-2.5",
  folder: "M3 6.5h6.5l2 2H21V19H3z",
  file: "M6 3h8l4 4v14H6z M14 3v4h4",
  camera: "M4 8h3l1.6-2.4h6.8L17 8h3v11H4z M12 16.2a3.2 3.2 0 1 0 0-6.4a3.2 3.2 0 1 0 0 6.4",
  position:
    "M12 19a7 7 0 1 0 0-14a7 7 0 1 0 0 14 M12 2v4 M12 18v4 M2 12h4 M18 12h4 M12 13a1 1 0 1 0 0-2a1 1 0 1 0 0 2",
  pulse: "M3 12h4l2.5-6 4 12 2.5-6H21",
  graph: "M4 4v16h16 M7 15l4-4 3 3 5-6",
  pc: "M3 5h18v11H3z M9 20h6 M12 16v4",
  phone: "M7 3h10v18H7z M11 18h2",
  relay: "M4 4h16v6H4z M4 14h16v6H4z M8 7h.01 M8 17h.01 M12 7h4 M12 17h4",
  controls: "M5 4v16 M12 4v16 M19 4v16 M3 9h4 M10 15h4 M17 7h4",
  chat: "M4 5h16v11H9l-5 4z",
  plus: "M12 5v14 M5 12h14",
  arrow: "M5 12h14 M13 6l6 6-6 6",
  down: "M6 9l6 6 6-6",
  lock: "M6 11h12v9H6z M8.5 11V8a3.5 3.5 0 0 1 7 0v3",
  close: "M6 6l12 12 M18 6L6 18",
  clock: "M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M12 7v5l3 2",
  chip: "M7 7h10v10H7z M10 10h4v4h-4z M9 3v4 M15 3v4 M9 17v4 M15 17v4 M3 9h4 M3 15h4 M17 9h4 M17 15h4",
  info: "M12 21a9 9 0 1 0 0-18a9 9 0 1 0 0 18 M12 11v5 M12 8h.01",
  tone: "M4 9h4l5-4v14l-5-4H4z M16.5 9a4 4 0 0 1 0 6 M19 6.5a8 8 0 0 1 0 11",
  locate: "M3 5h18v11H3z M9 20h6 M12 16v4 M9.5 8l5 5 M14.5 8l-5 5",
  treemap: "M4 4h16v16H4z M11 4v16 M11 12h9",
  trash: "M4 7h16 M9 7V4h6v3 M6 7l1 13h10l1-13 M10 11v5 M14 11v5",
  shield: "M12 3l8 3v6c0 4.5-3.4 8-8 9-4.6-1-8-4.5-8-9V6z M8.5 12l2.5 2.5 4.5-5",
  send: "M21 3L3 10.5l7 2.5 2.5 7z M21 3L10 13",
  sync: "M20 12a8 8 0 1 1-2.3-5.7 M20 4v4h-4",
  unplug: "M9 3v5 M15 3v5 M6 8h12v3a6 6 0 0 1-12 0z M12 17v4",
  code: "M4 4h6v6H4z M14 4h6v6h-6z M4 14h6v6H4z M14 14h2v2h-2z M18 18h2v2h-2z M18 14h2 M14 18v2",
} as const;

/**
 * Derived from the table's keys, so adding an icon extends the type, and removing one makes its
 * uses fail to compile.
 */
export type IconName = keyof typeof ICON_PATHS;

/** One line icon, `size` × `size` px, in the current text colour, hidden from assistive technology. */
export function lineIcon(name: IconName, size = 20): Html {
  // The type rules out unknown names, but a name cast from outside data can still miss; it then
  // draws the info icon instead of "undefined" as a path.
  const path = ICON_PATHS[name] ?? ICON_PATHS.info;
  // `trusted` skips escaping, so the path must come from the table and `size` must stay a number.
  // The round caps matter too: strokes like `h.01` are almost without length and show as dots only
  // because of them.
  return trusted(
    `<svg class="icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="${path}"/></svg>`,
  );
}
