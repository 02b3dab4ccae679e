#!/usr/bin/env node
/**
 * Renders the machine icon collection shown in the appearance editor: a few hundred pictures of
 * computers and other devices from Tabler Icons (MIT), drawn with resvg as light strokes on a
 * transparent 96 × 96 canvas, one sub-folder per kind, plus the listing manifest.json (UTF-8 with
 * a byte-order mark) and the set's licence.
 *
 *   node scripts/build-icons.mjs
 *
 * The output is committed; the script is deterministic (fixed selection, sorted output, no
 * fonts, no time stamps), so running it again only changes files when the selection or the
 * icon set changed.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
// The set exports only its icon files, so its root is found from one of them.
const outlineDir = dirname(require.resolve("@tabler/icons/outline/server.svg"));
const setDir = join(outlineDir, "..", "..");
const setVersion = JSON.parse(readFileSync(join(setDir, "package.json"), "utf8")).version;
const outDir = join(root, "public", "machine-icons");

const SIZE = 96;
const STROKE = "#e6edf5";
const STROKE_WIDTH = "1.5";

/**
 * Folder → patterns over the set's outline icon names, in the order the editor lists them. An
 * icon goes to the first folder that matches it; an icon no pattern names is left out. Variants about money, hearts and the like
 * are dropped because they say nothing about a machine.
 */
const SELECTION = [
  ["computers", [/^device-desktop(-.+)?$/, /^devices-pc(-off)?$/, /^devices(-.+)?$/, /^device-imac(-.+)?$/]],
  ["laptops", [/^device-laptop(-off)?$/]],
  [
    "servers",
    [
      /^server(-2|-bolt|-cog|-off|-spark)?$/,
      /^load-balancer$/,
      /^stack(-2|-3)?$/,
      /^terminal(-2)?$/,
      /^prompt$/,
      /^settings-automation$/,
    ],
  ],
  [
    "monitors",
    [
      /^device-tv(-off|-old)?$/,
      /^device-screen$/,
      /^dual-screen$/,
      /^screen-share(-off)?$/,
      /^device-analytics$/,
      /^presentation(-analytics|-off)?$/,
      /^viewport-(narrow|wide)$/,
      /^browser(-.+)?$/,
    ],
  ],
  ["phones", [/^device-mobile(-.+)?$/, /^device-landline-phone$/, /^device-camera-phone$/]],
  ["tablets", [/^device-tablet(-.+)?$/]],
  ["watches", [/^device-watch(-.+)?$/]],
  [
    "boards",
    [
      /^cpu(-2|-off)?$/,
      /^gpu(-2)?$/,
      /^memory$/,
      /^circuit-.+$/,
      /^device-sim(-\d)?$/,
      /^binary(-tree|-tree-2)?$/,
      /^atom(-2)?$/,
      /^brain$/,
    ],
  ],
  [
    "network",
    [
      /^router(-off)?$/,
      /^access-point(-off)?$/,
      /^antenna(-bars-\d|-off)?$/,
      /^wifi(-\d|-off)?$/,
      /^network(-off)?$/,
      /^topology-.+$/,
      /^broadcast(-off)?$/,
      /^bluetooth(-connected|-off)?$/,
      /^nfc(-off)?$/,
      /^building-broadcast-tower$/,
      /^satellite(-off)?$/,
      /^radar(-2)?$/,
      /^cloud-network$/,
      /^world(-www|-cog|-bolt|-check|-off|-search)?$/,
      /^globe$/,
      /^sitemap$/,
      /^affiliate$/,
      /^hierarchy(-2|-3)?$/,
    ],
  ],
  [
    "storage",
    [
      /^database(-cog|-edit|-exclamation|-export|-import|-leak|-minus|-off|-plus|-search|-share|-x)?$/,
      /^device-floppy$/,
      /^disc(-off)?$/,
      /^device-sd-card$/,
      /^device-usb$/,
      /^archive(-off)?$/,
    ],
  ],
  [
    "cloud",
    [
      /^cloud$/,
      /^cloud-(computing|data-connection|check|cog|code|bolt|lock|lock-open|off|up|down|upload|download|search|share|plus|minus|x)$/,
    ],
  ],
  [
    "consoles",
    [
      /^device-gamepad(-2|-3)?$/,
      /^device-nintendo(-off)?$/,
      /^device-remote$/,
      /^remote-control$/,
      /^cardboards(-off)?$/,
    ],
  ],
  ["printers", [/^printer(-off)?$/, /^shredder$/, /^scan$/, /^scan-cube$/]],
  [
    "cameras",
    [
      /^device-cctv(-off)?$/,
      /^device-computer-camera(-2|-off)?$/,
      /^device-3d-(camera|lens)$/,
      /^camera(-off|-selfie|-rotate|-bolt|-cog|-check|-pause|-plus|-search|-x)?$/,
      /^video(-off)?$/,
    ],
  ],
  [
    "peripherals",
    [
      /^keyboard(-hide|-off|-show)?$/,
      /^mouse(-2|-off)?$/,
      /^device-speaker(-off)?$/,
      /^headphones(-off)?$/,
      /^microphone(-2|-off|-2-off)?$/,
      /^earphone-bluetooth$/,
      /^device-audio-tape$/,
      /^calculator$/,
      /^dialpad$/,
    ],
  ],
  [
    "power",
    [
      /^power$/,
      /^plug(-connected|-connected-x|-off|-x)?$/,
      /^battery(-\d|-charging|-charging-2|-eco|-exclamation|-off)?$/,
      /^bolt(-off)?$/,
      /^solar-panel(-2)?$/,
      /^solar-electricity$/,
    ],
  ],
  [
    "home",
    [
      /^smart-home(-off)?$/,
      /^home(-2|-signal|-bolt|-cog|-shield|-stats|-lock|-link|-check)?$/,
      /^building-factory(-2)?$/,
      /^fridge$/,
      /^air-conditioning$/,
      /^thermometer$/,
      /^bulb$/,
    ],
  ],
  ["other", [/^robot(-face)?$/, /^drone$/, /^rocket$/, /^ufo$/, /^tool$/, /^tools$/, /^cube$/, /^car$/]],
];

/** Names of the set that would read as another maker's product on a card become plain words. */
function fileName(iconName) {
  return iconName
    .replace(/^device-imac/, "all-in-one")
    .replace(/^device-nintendo/, "handheld-console")
    .replace(/^device-/, "");
}

const ICON_PATH = /^\/machine-icons\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.png$/;

function colourise(svg) {
  return svg
    .replace(/stroke="currentColor"/g, `stroke="${STROKE}"`)
    .replace(/stroke-width="2"/, `stroke-width="${STROKE_WIDTH}"`)
    .replace(/\sclass="[^"]*"/, "");
}

function render(svg) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: "width", value: SIZE },
    background: "rgba(0,0,0,0)",
    font: { loadSystemFonts: false },
    shapeRendering: 2,
  });
  return resvg.render().asPng();
}

const names = readdirSync(outlineDir)
  .filter((file) => file.endsWith(".svg"))
  .map((file) => file.slice(0, -4))
  .sort();

const chosen = new Map();
for (const name of names) {
  if (/-(dollar|heart|star|bitcoin)$/.test(name)) continue;
  for (const [folder, patterns] of SELECTION) {
    if (!patterns.some((pattern) => pattern.test(name))) continue;
    const path = `/machine-icons/${folder}/${fileName(name)}.png`;
    if (!ICON_PATH.test(path)) throw new Error(`icon name does not fit the path rule: ${path}`);
    if (chosen.has(path)) throw new Error(`two icons would share ${path}`);
    chosen.set(path, name);
    break;
  }
}

// Only what this script writes lives here, so start clean and leave no stale pictures.
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

// Listing order: folders as above, names sorted within each.
const folderOrder = SELECTION.map(([folder]) => folder);
const folderOf = (path) => folderOrder.indexOf(path.split("/")[2]);
const paths = [...chosen.keys()].sort((a, b) => folderOf(a) - folderOf(b) || (a < b ? -1 : a > b ? 1 : 0));
for (const path of paths) {
  const svg = colourise(readFileSync(join(outlineDir, `${chosen.get(path)}.svg`), "utf8"));
  const target = join(outDir, path.slice("/machine-icons/".length));
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, render(svg));
}

writeFileSync(
  join(outDir, "manifest.json"),
  `\uFEFF[\n${paths.map((p) => JSON.stringify(p)).join(",\n")}\n]\n`,
);

const licence = readFileSync(join(setDir, "LICENSE"), "utf8").trim();
writeFileSync(
  join(outDir, "LICENSE"),
  `The pictures in this folder are rendered from Tabler Icons ${setVersion} (https://tabler.io/icons),
outline style, redrawn as ${SIZE} × ${SIZE} PNG with a ${STROKE_WIDTH}-unit stroke in ${STROKE}; some files
are renamed. Tabler Icons are published under the MIT License:

${licence}
`,
);

const folders = new Map();
for (const path of paths) {
  const folder = path.split("/")[2];
  folders.set(folder, (folders.get(folder) ?? 0) + 1);
}
console.log(`${paths.length} icons: ${[...folders].map(([f, n]) => `${f} ${n}`).join(", ")}`);
