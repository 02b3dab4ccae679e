/**
 * The Disks tab's component: lists the active computer's disks, opens folders page by page,
 * expands branches inline, asks for a new scan and follows the computer from one generation to
 * the next without losing the user's place. What it has seen goes into the tree cache first, so
 * the tab opens at once and folders seen before still show while the computer is out of reach.
 *
 * Every piece of asynchronous work notes the epochs it depends on when it starts and drops its
 * result when one has moved.
 */

import type { DiskTreeCollaborators, DiskTreeComponent, TreeAccess } from "../app/types";
import { errorCode, errorText as ownText } from "../common/errors";
import type { Html } from "../common/html";
import { deviceTriple } from "../link/device";
import type { PairedDevice } from "../link/types";
import {
  isTreeSort,
  type TreeManifest,
  type TreeNode,
  type TreePage,
  type TreeSort,
} from "../platform/treeWire";
import { type CopySource, createFileActions, type FileActions } from "./actions";
import { bindTreeInput } from "./gestures";
import { drawSizeMap, MAP_CHILD_LIMIT, MAP_LIMIT, type MapField, type TilePath } from "./sizeMap";
import {
  cleanTrail,
  descending,
  isFolderLike,
  isGeneration,
  isSafeIndex,
  isTreeNode,
  type Measure,
  measured,
  measureOf,
  orderRoots,
  rootsTotal,
  sortFor,
  treePagePath,
  validateManifest,
  validateTreePage,
} from "./tree";
import type { TreeCache, TreeRestore } from "./treeCache";
import { createTreeView, type TreeView } from "./view";

/**
 * Used while the latest manifest says a scan is running or paused, or while a generation is still
 * pending for the mounted computer.
 */
export const POLL_FAST_MS = 3000;
/**
 * The pace in every other case, a denied computer included, so renewed permission or a returning
 * computer is noticed without a press.
 */
export const POLL_SLOW_MS = 15000;
/**
 * A 409 means the generation asked for has been replaced, so the manifest is fetched almost at
 * once instead of after the usual wait.
 */
export const POLL_AFTER_CONFLICT_MS = 250;

/**
 * Entries ending in a space are joined with a second sentence, an error text or savedSnapshot, so
 * the space must stay.
 */
export const TEXT = {
  denied: "Просмотр дисков отключён на ПК.",
  oldAgent: "Чтобы открыть дерево дисков, обновите агент ПК и реле.",
  stale: "Нет свежего ответа от ПК. ",
  savedSnapshot: "Показан сохранённый снимок.",
  conflict: "Снимок обновился на ПК. Загружаем сведения о новом поколении.",
  savedPage: "Показана сохранённая страница. ",
  pageFailed: "Не удалось открыть эту страницу. ",
  cacheWarning: "Кэш телефона недоступен. При закрытии данные могут потеряться.",
} as const;

export interface DiskTreeBrowserCollaborators extends DiskTreeCollaborators {
  cache: TreeCache;
}

/** A trail entry: a node as received, or as stored ({id, name} only). */
export type TrailNode = Pick<TreeNode, "id" | "name"> & Partial<TreeNode>;

/**
 * The sort and filter are kept beside the page because openPage compares them with the current
 * ones to decide whether the held page may stay on screen while it is read again.
 */
export interface ShownPage {
  page: TreePage;
  sort: TreeSort;
  foldersOnly: boolean;
}

/**
 * The record itself serves as a token: expand treats its result as stale once the map holds
 * another record, or none, under the folder's id. The page stays null until a read succeeds, and
 * parents.length gives the depth used by reopen.
 */
export interface Branch {
  parents: TrailNode[];
  offset: number;
  page: TreePage | null;
  loading: boolean;
  error: string;
}

/**
 * The parents run from the disk down to the node's own folder and leave the node out, so
 * [...parents, node] is a complete trail for navigate.
 */
export interface RowInfo {
  node: TreeNode;
  parents: TrailNode[];
  parentSize: number | null;
}

/** The state the screen is drawn from; read-only outside this module. */
export interface BrowserState {
  device: PairedDevice | null;
  access: TreeAccess;
  shown: TreeManifest | null;
  latest: TreeManifest | null;
  /**
   * Set when another generation arrives while the user is inside a folder or has branches open and
   * no scan was being waited for. It waits for the "newer" command, and adopt clears it.
   */
  newer: TreeManifest | null;
  trail: TrailNode[];
  page: ShownPage | null;
  offset: number;
  sort: TreeSort;
  branches: Map<number, Branch>;
  /**
   * Rebuilt by each draw, so a folder can be looked up here only after a draw that included its
   * row.
   */
  rows: Map<number, RowInfo>;
  copySource: CopySource | null;
  /** "Копировать сюда" may be pressed. */
  copyHereEnabled: boolean;
  mapShown: boolean;
  /** The size map's markup at this draw, or "" while it is not shown. */
  mapMarkup: Html | "";
  /** The watched job's line, or "". */
  jobLine: string;
  live: boolean;
  manifestInFlight: boolean;
  pageLoading: boolean;
  refreshInFlight: boolean;
  message: string;
  cacheWarning: string;
  /**
   * The generation that a requested scan or file action is expected to replace, not the one it
   * should produce.
   */
  pending: string | undefined;
  scanAllowed: boolean;
  /** Moves with every change that voids the size map's data. */
  mapEpoch: number;
}

export interface DiskTreeBrowser extends DiskTreeComponent {
  /** For tests and the seams of the size map and file actions. */
  readonly state: BrowserState;
}

/**
 * Settles after the next frame has been painted, or after a second where no frames run (a hidden
 * page); long enough that a slow frame is still painted first.
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    // Frames stop on a hidden page, so this timer makes sure the promise settles. Both paths may
    // call resolve, and the second call has no effect.
    const fallback = setTimeout(resolve, 1000);
    if (typeof requestAnimationFrame !== "function") return;
    // The callback runs before its frame is painted. The zero timeout inside it moves the resolve
    // to a later task, when the paint has normally been done.
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve();
      }, 0),
    );
  });
}

/**
 * How long a page may take before its loading state is drawn: a page from the phone's cache is
 * usually back within a frame or two, and an empty list drawn in between would cost the press a
 * frame and a reflow of its own for a state the user hardly sees.
 */
const LOADING_DRAW_MS = 100;

/**
 * Two records of the same computer give the same key even when they are different objects, so maps
 * and comparisons use the key. No device gives "".
 */
const deviceKeyOf = (device: PairedDevice | null) => (device ? JSON.stringify(deviceTriple(device)) : "");

export function createDiskTreeBrowser(c: DiskTreeBrowserCollaborators): DiskTreeBrowser {
  const { cache } = c;
  // Kept per device key for the component's life.
  const denied = new Set<string>();
  // Maps a device key to the generation current when the change was asked for. With "g1" noted, a
  // manifest of "g1" means keep waiting and one of "g2" means the change has arrived.
  const pendingGenerations = new Map<string, string>();

  let host: HTMLElement | null = null;
  let device: PairedDevice | null = null;
  let deviceKey = "";
  let shown: TreeManifest | null = null;
  let latest: TreeManifest | null = null;
  let newer: TreeManifest | null = null;
  let trail: TrailNode[] = [];
  let page: ShownPage | null = null;
  let offset = 0;
  let sort: TreeSort = "size_asc";
  let branches = new Map<number, Branch>();
  let rows = new Map<number, RowInfo>();
  // What the last draw showed: the crumbs and the list's pager act on what the user sees, also
  // while a press's new place is not drawn yet.
  let drawn: { trail: TrailNode[]; offset: number; next: unknown } = { trail: [], offset: 0, next: null };
  // True after the computer has answered a manifest or page read, false after a failed manifest
  // poll. A page taken from the cache leaves it alone.
  let live = false;
  let manifestInFlight = false;
  let pageLoading = false;
  let refreshInFlight = false;
  let message = "";
  let cacheWarning = "";
  // Moves on a mount and on a denial of the mounted computer. Work that noted an older value must
  // not touch any state, the in-flight flags included.
  let mountEpoch = 0;
  // Moves with every opened page, every move to another place and every change of generation, so
  // only the latest press can deliver its page.
  let navEpoch = 0;
  let mapEpoch = 0;
  // Moves only when the user discloses, collapses or pages a branch. A reopen in progress watches
  // it, so that it doesn't undo the press by restoring older branches.
  let branchEpoch = 0;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let unbindInput: (() => void) | null = null;
  let view: TreeView | null = null;
  let copySource: CopySource | null = null;
  let mapShown = false;
  // Null means no separate list has been loaded, and the map is then drawn from the entries of the
  // list on screen.
  let mapItems: TreeNode[] | null = null;
  let mapChildren = new Map<number, TreeNode[]>();
  let mapPaths = new Map<number, TilePath>();
  let mapMarkup: Html | "" = "";

  const shownGeneration = () => (isGeneration(shown?.generation) ? shown.generation : null);
  const access = (): TreeAccess => c.access(device);
  // Every entry point checks this. Work that has awaited something passes the epoch it noted,
  // which also tells a remount apart from the mount it began under.
  const valid = (epoch = mountEpoch) =>
    epoch === mountEpoch && host !== null && host.isConnected && device !== null && access().valid;
  // With no manifest from the computer yet, the restored snapshot counts as current, so its pages
  // may be requested before the first poll answers.
  const current = () => shown !== null && (latest === null || latest.generation === shown.generation);
  const scanAllowed = () => valid() && live && access().scan && !refreshInFlight && !manifestInFlight;
  const folderId = () => (trail.length > 0 ? trail[trail.length - 1].id : null);
  const cacheFailed = () => {
    cacheWarning = TEXT.cacheWarning;
    draw();
  };
  const text = (error: unknown) => c.errorText(error) || ownText(error);

  // Getters, because the variables behind them are reassigned, not just changed: a copied
  // reference to branches or rows would go stale at the next new Map().
  const state: BrowserState = {
    get device() {
      return device;
    },
    get access() {
      return access();
    },
    get shown() {
      return shown;
    },
    get latest() {
      return latest;
    },
    get newer() {
      return newer;
    },
    get trail() {
      return trail;
    },
    get page() {
      return page;
    },
    get offset() {
      return offset;
    },
    get sort() {
      return sort;
    },
    get branches() {
      return branches;
    },
    get rows() {
      return rows;
    },
    get copySource() {
      return copySource;
    },
    get copyHereEnabled() {
      return actions.copyHereEnabled();
    },
    get mapShown() {
      return mapShown;
    },
    get mapMarkup() {
      return mapMarkup;
    },
    get jobLine() {
      return actions.jobLine();
    },
    get live() {
      return live;
    },
    get manifestInFlight() {
      return manifestInFlight;
    },
    get pageLoading() {
      return pageLoading;
    },
    get refreshInFlight() {
      return refreshInFlight;
    },
    get message() {
      return message;
    },
    get cacheWarning() {
      return cacheWarning;
    },
    get pending() {
      return pendingGenerations.get(deviceKey);
    },
    get scanAllowed() {
      return scanAllowed();
    },
    get mapEpoch() {
      return mapEpoch;
    },
  };

  /** The parent size of a node when the caller gives none: the disks' sum, or the open folder's. */
  function parentSizeOf(node: TreeNode): number | null {
    // A node without a parent is a disk, and its share is taken of all shown disks together.
    if (node.parent_id === null || node.parent_id === undefined) return rootsTotal(shown?.roots ?? [], sort);
    // The page can be null or belong to another folder while a move is loading, so its folder's id
    // is checked before its measure is used. Otherwise the size stays unknown.
    if (page && node.parent_id === folderId() && page.page.folder.id === node.parent_id)
      return measured(page.page.folder, sort);
    return null;
  }

  // The callbacks read the closure's variables at the time of each call, so the actions follow a
  // later mount without being created again.
  const actions: FileActions = createFileActions({
    read: c.read,
    write: c.write,
    notify: c.notify,
    text,
    label: c.label,
    cache,
    isVisible: () => c.environment.isVisible(),
    keyOf: deviceKeyOf,
    mounted: () => (host ? device : null),
    viewValid: () => valid(),
    deviceValid: (target) => c.access(target).valid,
    denied: (key) => denied.has(key),
    live: () => live,
    current,
    permitted: () => access().actions,
    shownGeneration,
    trail: () => trail as TreeNode[],
    parentSizeOf,
    measure: (node) => measured(node, sort),
    copySource: () => copySource,
    // The source must be set before navigating: it makes openPage ask for folders only, and it
    // keeps storePlace from saving the destination being browsed.
    beginCopy(source) {
      copySource = source;
      navigate([]);
    },
    // The trail is taken out before the source is cleared, and the source is cleared before
    // navigating, so the old folder opens with its files and is stored as the user's place again.
    endCopy() {
      const back = copySource?.trail ?? [];
      copySource = null;
      navigate(back);
    },
    // The target need not be the mounted computer, so the note goes under the target's own key.
    expectGeneration(target, generation) {
      pendingGenerations.set(deviceKeyOf(target), generation);
      cache.expectGeneration(target, generation).catch(cacheFailed);
    },
    pollNow: () => void pollManifest(),
    draw,
    dialogHost: () => host,
  });

  // ---- drawing ----

  function draw(): void {
    if (!host) return;
    view ??= createTreeView(host);
    // Has to come before view.draw, which gets the map's markup through state.
    drawMap();
    rows = view.draw(state, device !== null && access().valid, device ? c.label(device) : "");
    // Taken after the view has drawn, so crumb and pager presses work from the place on screen
    // even if trail and offset have since moved.
    drawn = { trail, offset, next: page?.page.next_offset };
    actions.draw();
  }

  /** Draws after LOADING_DRAW_MS unless the returned cancel comes first or the work went stale. */
  function drawUnlessSoon(stale: () => boolean): () => void {
    // Staleness is checked when the timer fires, because the user may have moved on within those
    // 100 ms.
    const timer = setTimeout(() => {
      if (!stale()) draw();
    }, LOADING_DRAW_MS);
    return () => clearTimeout(timer);
  }

  // ---- the size map ----

  const mapField = (): MapField => (measureOf(sort) === "allocated" ? "allocated_bytes" : "size_bytes");

  // Does not move mapEpoch. A load in flight is voided by the navEpoch of a move, or by the caller
  // moving mapEpoch itself.
  function dropMap(): void {
    mapItems = null;
    mapChildren = new Map();
  }

  /** The map's markup and tile paths for this draw; nothing while hidden, empty or copying. */
  function drawMap(): void {
    mapPaths = new Map();
    mapMarkup = "";
    if (!mapShown || copySource || !shownGeneration() || !shown) return;
    const atDisks = trail.length === 0;
    const entries = atDisks ? orderRoots(shown.roots, sort) : (page?.page.items ?? []);
    if (entries.length === 0) return;
    const total = atDisks ? rootsTotal(shown.roots, sort) : page ? measured(page.page.folder, sort) : null;
    // Before loadMap has finished, the list's own entries are drawn, so the map appears at once
    // and is refined by the later draws.
    const drawing = drawSizeMap(mapItems ?? entries, total, mapField(), mapChildren);
    mapPaths = drawing.paths;
    mapMarkup = drawing.markup;
  }

  /** The open folder's largest entries and those of its three largest folders, cache first. */
  async function loadMap(): Promise<void> {
    if (!valid() || !mapShown || !shownGeneration() || copySource) return;
    // Starting a load voids the one before it, so two loads never fill the same map.
    const mine = ++mapEpoch;
    const nav = navEpoch;
    const epoch = mountEpoch;
    const target = device as PairedDevice;
    const generation = shownGeneration() as string;
    // The map wants the largest entries whatever the list's direction, so its pages are read and
    // cached under the descending order of the current measure.
    const key = sortFor(measureOf(sort), true);
    const stale = () =>
      !valid(epoch) || navEpoch !== nav || mapEpoch !== mine || !mapShown || shownGeneration() !== generation;
    const quiet = <T>(promise: Promise<T>) => promise.catch(() => undefined);
    // Failure is never reported from here: the caller gets the fallback, and the map shows fewer
    // tiles. The cache is tried for a 100-entry page first, then for one stored under this smaller
    // limit.
    const childrenOf = async (folder: number, limit: number, fallback: TreeNode[]): Promise<TreeNode[]> => {
      try {
        const cached =
          (await quiet(cache.page(target, generation, folder, key, false, 0, 100))) ??
          (await quiet(cache.page(target, generation, folder, key, false, 0, limit)));
        if (cached) return validateTreePage(cached, generation, folder, 0).items;
        // Without a reachable computer that still holds this generation, only the cache could have
        // answered.
        if (stale() || !live || !current()) return fallback;
        const answer = await c.read(target, treePagePath(generation, folder, 0, key, false, limit));
        // The limit is passed to the check and to the cache as well, so a short page is not taken
        // for a full one.
        const fresh = validateTreePage(answer, generation, folder, 0, limit);
        if (!stale()) cache.putPage(target, fresh, key, false, limit).catch(cacheFailed);
        return fresh.items;
      } catch {
        return fallback;
      }
    };
    // The list's own page will do when it starts at 0 and either holds the whole folder or is
    // already in descending order. With 100 of 250 entries in ascending order the largest are
    // missing, so a separate page is read; a complete folder of 30 is used in any order.
    const shownPage = trail.length > 0 ? page : null;
    let items: TreeNode[];
    if (
      shownPage &&
      (shownPage.page.offset !== 0 ||
        (shownPage.page.items.length < shownPage.page.total && shownPage.sort !== key))
    ) {
      items = await childrenOf(shownPage.page.folder.id, MAP_LIMIT, shownPage.page.items);
    } else items = trail.length > 0 ? (shownPage?.page.items ?? []) : (shown?.roots ?? []);
    if (stale()) return;
    mapItems = items;
    // The first of two draws: the folder's own tiles appear now, and the contents of the largest
    // folders follow once all of them are in.
    draw();
    const value = (node: TreeNode) => measured(node, sort) ?? 0;
    // The filter makes a new array, so the sort does not reorder the list's page. An unknown
    // measure counts as 0 and is left out. Folders of 50, 40, 30 and 20 bytes give the first
    // three.
    const folders = items
      .filter((node) => isFolderLike(node) && value(node) > 0 && !node.flags?.includes("inaccessible"))
      .sort((a, b) => value(b) - value(a))
      .slice(0, 3);
    await Promise.all(
      folders.map(async (folder) => {
        const found = await childrenOf(folder.id, MAP_CHILD_LIMIT, []);
        if (!stale()) mapChildren.set(folder.id, found);
      }),
    );
    if (!stale()) draw();
  }

  function pressTile(element: HTMLElement): void {
    // A missing or odd tile number finds no path, and the press is then ignored.
    const path = mapPaths.get(Number(element.dataset.tile));
    if (!path || !valid()) return;
    const last = path[path.length - 1];
    // A tile's path starts below the open folder, so joining it to the trail gives the full way
    // from the disk, also for a tile nested in another.
    if (isFolderLike(last)) navigate([...trail, ...path]);
    else {
      const row = tileRow(path);
      openDetails(row.node, row.parents as TreeNode[], row.parentSize);
    }
  }

  /** A tile as the details dialog sees it: its node, the parents down to it and their measure. */
  function tileRow(path: TilePath): RowInfo {
    const node = path[path.length - 1];
    const parents = [...trail, ...path.slice(0, -1)];
    const last = parents[parents.length - 1];
    // A trail entry restored from the store may hold only id and name, with no measure to read.
    // parentSizeOf then tries the open page's folder, or the disks' sum for a disk.
    const parentSize = last ? (measured(last as TreeNode, sort) ?? parentSizeOf(node)) : parentSizeOf(node);
    return { node, parents, parentSize };
  }

  // ---- scheduling ----

  function cancelPoll(): void {
    clearTimeout(pollTimer);
    pollTimer = undefined;
  }

  // Replaces the timer already waiting, so at most one is set and a short wait after a conflict
  // overrides the 15 seconds.
  function schedule(ms: number): void {
    cancelPoll();
    // No timer is set while the page is hidden; the visibility handler below polls when it is
    // shown again.
    if (!host || !c.environment.isVisible()) return;
    pollTimer = setTimeout(() => {
      pollTimer = undefined;
      void pollManifest();
    }, ms);
  }

  c.environment.onVisibilityChange((visible) => {
    if (!visible) cancelPoll();
    else if (valid()) void pollManifest();
  });

  /** Voids all work in flight and drops what is shown (a mount, or a denial of the mounted device). */
  function forgetShown(): void {
    // Work in flight sees the moved epochs and skips its own clean-up. The flags it would have
    // reset are therefore reset here, or the next mount could never poll or scan.
    mountEpoch++;
    navEpoch++;
    mapEpoch++;
    manifestInFlight = false;
    pageLoading = false;
    refreshInFlight = false;
    live = false;
    shown = null;
    newer = null;
    latest = null;
    page = null;
    trail = [];
    branches = new Map();
    copySource = null;
    dropMap();
    actions.closeDialog();
  }

  // ---- permission ----

  function denyDevice(target: PairedDevice): void {
    const key = deviceKeyOf(target);
    // A repeated denial has nothing left to forget, and returning here avoids voiding the mount
    // again.
    if (denied.has(key)) return;
    denied.add(key);
    actions.forget(key);
    pendingGenerations.delete(key);
    cache.deny(target).catch(cacheFailed);
    // An answer may arrive after the user has switched computers. That computer's stored data is
    // dropped, but the screen belongs to another one.
    if (key !== deviceKey) return;
    forgetShown();
    message = TEXT.denied;
    draw();
    // Polling goes on slowly, because a manifest that succeeds later is what lifts the denial if
    // no grant arrives.
    schedule(POLL_SLOW_MS);
  }

  // Only the exact values true and false count; anything else leaves the permission as it was.
  function grant(target: PairedDevice, allowed: unknown): void {
    if (allowed === true) {
      const key = deviceKeyOf(target);
      const was = denied.delete(key);
      // Polls at once when a denial of the mounted computer is lifted, so the tab does not wait
      // for the slow timer.
      if (was && key === deviceKey && target === device) void pollManifest();
    } else if (allowed === false) {
      denyDevice(target);
    }
  }

  // ---- the manifest ----

  function forgetPending(target: PairedDevice, key: string): void {
    // Memory and store are cleared together, or the next mount would restore a wait that has
    // already ended.
    pendingGenerations.delete(key);
    cache.expectGeneration(target, null).catch(cacheFailed);
  }

  async function pollManifest(): Promise<void> {
    if (!valid() || manifestInFlight || !c.environment.isVisible()) return;
    const epoch = mountEpoch;
    const target = device as PairedDevice;
    const key = deviceKey;
    // Taken before the request, so it stands for when the manifest was asked for, not for when the
    // answer was processed.
    const requestTime = Date.now();
    manifestInFlight = true;
    try {
      const answer = await c.read(target, "/tree/manifest");
      if (!valid(epoch)) return;
      const manifest = validateManifest(answer);
      denied.delete(key);
      live = true;
      message = "";
      // Noted even when the manifest is not adopted: current() compares it with the shown one and
      // stops page requests for a replaced generation.
      latest = manifest;
      const pending = pendingGenerations.get(key);
      const generation = isGeneration(manifest.generation) ? manifest.generation : null;
      // The awaited change is there once the computer reports a generation other than the noted
      // one. The user asked for it, so their place is moved over instead of only being offered the
      // newer snapshot.
      if (pending !== undefined && generation !== null && generation !== pending) {
        if (shownGeneration() === generation) forgetPending(target, key);
        else {
          const done = await reopen(manifest, epoch, requestTime);
          // The note is dropped only if the move was completed and no other request replaced it
          // during the awaits; a later scan may be waiting on a different generation.
          if (done === true && pendingGenerations.get(key) === pending) forgetPending(target, key);
        }
      } else if (
        shownGeneration() === null ||
        generation === shownGeneration() ||
        (generation !== null && trail.length === 0 && branches.size === 0)
      ) {
        // Reached when nothing is shown yet, when the generation is unchanged, or when the user is
        // at the disks with nothing expanded and has no place to lose. A manifest without a
        // generation never replaces a shown snapshot.
        adopt(manifest, epoch, requestTime);
      } else if (generation !== null) {
        newer = manifest;
        if (copySource) {
          copySource = null;
          actions.closeDialog();
        }
      }
      // Retries a folder that has no page, for example after a failed read, now that the computer
      // has answered.
      if (valid(epoch) && trail.length > 0 && !page && !pageLoading && current()) void openPage(offset);
    } catch (error) {
      if (!valid(epoch)) return;
      live = false;
      const code = errorCode(error);
      if (code === "404") message = TEXT.oldAgent;
      else if (code === "403") {
        // For a new denial this moves mountEpoch, so the finally block below does nothing and the
        // next poll is the one set by denyDevice. For a computer already denied it returns early,
        // so the message is set here and the finally block schedules.
        denyDevice(target);
        message = TEXT.denied;
      } else message = TEXT.stale + (shownGeneration() ? TEXT.savedSnapshot : text(error));
    } finally {
      if (valid(epoch)) {
        manifestInFlight = false;
        draw();
        const scanning = latest?.state === "scanning" || latest?.state === "paused";
        schedule(pendingGenerations.has(deviceKey) || scanning ? POLL_FAST_MS : POLL_SLOW_MS);
      } else if (epoch === mountEpoch) {
        // The same mount has lost its access: the flag is released so that polling can resume, but
        // nothing is drawn or scheduled.
        manifestInFlight = false;
      }
    }
  }

  function adopt(
    manifest: TreeManifest,
    epoch = mountEpoch,
    requestTime = Date.now(),
    restore?: TreeRestore,
  ): void {
    if (!valid(epoch)) return;
    const before = shownGeneration();
    // The same generation only refreshes the manifest, for example its scan state, and keeps the
    // trail, page and branches. Another generation resets them all, since they describe the older
    // snapshot.
    if ((manifest.generation ?? null) !== (shown?.generation ?? null)) {
      navEpoch++;
      trail = [];
      page = null;
      offset = 0;
      copySource = null;
      dropMap();
      branches = new Map();
      actions.closeDialog();
      pageLoading = false;
    }
    shown = manifest;
    newer = null;
    // Comes after the reset above, which would otherwise wipe the place carried over by reopen.
    if (restore) {
      trail = restore.trail;
      if (restore.page) page = { page: restore.page, sort, foldersOnly: false };
    }
    if (isGeneration(manifest.generation)) {
      cache.activate(device as PairedDevice, manifest, before, requestTime, restore).catch(cacheFailed);
    }
  }

  /** Moves the user's place into a new generation; true when done, false when stale. */
  async function reopen(
    manifest: TreeManifest,
    epoch: number,
    requestTime: number,
  ): Promise<boolean | undefined> {
    const target = device as PairedDevice;
    // Trail and branches are copied now because adopt empties both before they are needed again.
    const noted = trail.slice();
    const expanded = [...branches].map(([id, branch]) => ({
      id,
      offset: branch.offset,
      depth: branch.parents.length,
    }));
    const nav = navEpoch;
    const branchAt = branchEpoch;
    const stale = () => !valid(epoch) || navEpoch !== nav || branchEpoch !== branchAt;
    const generation = manifest.generation as string;
    // Disks come from the manifest itself. If the noted one is gone, the path is empty and the
    // user lands at the disks.
    const root = manifest.roots.find((node) => noted.length > 0 && node.id === noted[0].id);
    const path: TrailNode[] = root ? [root, ...noted.slice(1)] : [];
    let found: TreePage | null = null;
    // Looks for the deepest folder that still exists. For disk C with Users and then Old, a 404
    // for Old drops it and Users is tried; if Users answers, that page becomes the new place.
    while (path.length > 0 && !stale()) {
      const folder = path[path.length - 1].id;
      try {
        const answer = await c.read(target, treePagePath(generation, folder, 0, sort, false));
        found = validateTreePage(answer, generation, folder, 0);
        path[path.length - 1] = found.folder;
        break;
      } catch (error) {
        if (stale()) return false;
        const code = errorCode(error);
        if (code === "403") {
          denyDevice(target);
          return undefined;
        }
        // Other failures go to pollManifest's catch. Nothing has been adopted by then, so the old
        // snapshot stays and the pending note makes the next poll try again soon.
        if (code !== "404") throw error;
        path.pop();
      }
    }
    if (stale()) return false;
    adopt(manifest, epoch, requestTime, { trail: path, page: found, sort });
    // The adopt above moves navEpoch exactly once, because the generation differs from the shown
    // one. Any larger value means the user has moved since, and restoring must stop.
    const holds = () => valid(epoch) && navEpoch === nav + 1 && shownGeneration() === generation;
    if (!holds()) return true;
    offset = 0;
    // Fills rows for the new generation, which the loop below searches.
    draw();
    const branchNow = branchEpoch;
    // Shallow branches go first and each is awaited: a nested folder has a row only after its
    // parent's branch has loaded and been drawn. A folder that is no longer listed is skipped.
    for (const noted of expanded.sort((a, b) => a.depth - b.depth)) {
      if (!holds() || branchEpoch !== branchNow) break;
      const row = rows.get(noted.id);
      if (row) await expand(row, noted.offset);
    }
    if (holds() && mapShown) void loadMap();
    return true;
  }

  // ---- folders ----

  /**
   * A page from the cache first (a failed read is a miss), then from the computer unless the
   * view is not current, or the cache is all an unreachable computer leaves to show.
   */
  async function loadPage(
    target: PairedDevice,
    generation: string,
    folder: number,
    at: number,
    pageSort: TreeSort,
    foldersOnly: boolean,
    stale: () => boolean,
    show: (page: TreePage, fromCache: boolean) => void,
  ): Promise<void> {
    const cached = await cache
      .page(target, generation, folder, pageSort, foldersOnly, at)
      .catch(() => undefined);
    // Each await is followed by such a check, since the user may have moved on while the cache or
    // the computer was answering.
    if (stale()) return;
    if (cached !== undefined) {
      show(validateTreePage(cached, generation, folder, at), true);
      draw();
      // The computer is asked once the saved page is on screen, so neither the request nor its
      // answer holds up that frame.
      await afterPaint();
      if (stale()) return;
    }
    // A replaced generation is shown from the cache alone. An unreachable computer is still asked
    // when nothing was cached, as that is the only way left to get the page.
    if (!current() || (!live && cached !== undefined)) return;
    const answer = await c.read(target, treePagePath(generation, folder, at, pageSort, foldersOnly));
    const fresh = validateTreePage(answer, generation, folder, at);
    if (stale()) return;
    // Shown before it is stored, and the write is not awaited, so a slow or failing cache does not
    // hold back the page.
    show(fresh, false);
    cache.putPage(target, fresh, pageSort, foldersOnly).catch(cacheFailed);
  }

  /**
   * Opens the current folder's page at `at`. `pressed`: opened by the user moving to a place (an
   * entry, a crumb, the pager), whose loading state is drawn only when the page is slow; a
   * changed measure or order is drawn at once, so its control shows the press straight away.
   */
  async function openPage(at = 0, pressed = false): Promise<void> {
    if (!valid() || !shownGeneration() || trail.length === 0) return;
    const nav = ++navEpoch;
    const target = device as PairedDevice;
    const generation = shownGeneration() as string;
    const folder = folderId() as number;
    const pageSort = sort;
    // While a copy destination is chosen, pages hold folders only. They are cached apart from full
    // pages, since the filter is passed with every cache read and write.
    const foldersOnly = copySource !== null;
    const epoch = mountEpoch;
    const stale = () => !valid(epoch) || navEpoch !== nav || shownGeneration() !== generation;
    if (
      !page ||
      page.page.folder.id !== folder ||
      page.page.offset !== at ||
      page.sort !== pageSort ||
      page.foldersOnly !== foldersOnly
    ) {
      // A page that still matches folder, offset, order and filter stays visible during the new
      // read; any other would show entries from the wrong place.
      page = null;
    }
    offset = at;
    pageLoading = true;
    dropMap();
    branches = new Map();
    let loaded = () => {};
    if (pressed) {
      view?.pass(state);
      // The previous list may stay on screen for up to 100 ms, and a page that arrives sooner
      // replaces it directly.
      loaded = drawUnlessSoon(stale);
    } else draw();
    try {
      // Inside this callback, shown is the page just delivered and hides the manifest of the same
      // name.
      await loadPage(target, generation, folder, at, pageSort, foldersOnly, stale, (shown, fromCache) => {
        loaded();
        page = { page: shown, sort: pageSort, foldersOnly };
        // A saved page says nothing about whether the computer can be reached, so live and the
        // message stay as they are.
        if (fromCache) return;
        live = true;
        message = "";
      });
    } catch (error) {
      if (stale()) return;
      const code = errorCode(error);
      if (code === "403") {
        denyDevice(target);
        return;
      }
      if (code === "409") {
        message = TEXT.conflict;
        schedule(POLL_AFTER_CONFLICT_MS);
      } else {
        // If a page is still held, it is what the user keeps looking at, and the text says so;
        // otherwise the list is empty and the text reports the failure.
        message = (page ? TEXT.savedPage : TEXT.pageFailed) + text(error);
      }
    } finally {
      // Also cancels the waiting draw when the read failed before showing anything. Cancelling
      // twice does no harm.
      loaded();
      if (!stale()) {
        pageLoading = false;
        storePlace();
        draw();
        if (mapShown) void loadMap();
      }
    }
  }

  function storePlace(): void {
    // a copy destination being chosen is not a place to come back to
    if (copySource) return;
    const generation = shownGeneration();
    if (!shown || !generation || !device) return;
    cache
      .trail(
        device,
        generation,
        trail.map((entry) => ({ id: entry.id, name: entry.name })),
        sort,
        offset,
      )
      .catch(cacheFailed);
  }

  function navigate(to: TrailNode[]): void {
    if (!valid()) return;
    // Needed for a move to the disks, where no openPage follows: without it a folder page still
    // loading would land in the wrong place.
    navEpoch++;
    trail = to;
    offset = 0;
    page = null;
    dropMap();
    branches = new Map();
    // The read just voided will not clear this flag, as its finally block skips stale work.
    pageLoading = false;
    message = !live && shownGeneration() ? TEXT.savedSnapshot : "";
    if (trail.length > 0) {
      // The page's read goes first: a read waits for every write to the store asked for before it.
      void openPage(0, true);
      storePlace();
    } else {
      storePlace();
      draw();
      if (mapShown) void loadMap();
    }
  }

  // ---- branches ----

  function collapse(id: number): void {
    branches.delete(id);
    for (const [other, branch] of [...branches]) {
      if (branch.parents.some((parent) => parent.id === id)) branches.delete(other);
    }
  }

  async function expand(row: RowInfo, at = 0): Promise<void> {
    const { node } = row;
    if (!isFolderLike(node) || !valid() || !shownGeneration()) return;
    const generation = shownGeneration() as string;
    const epoch = mountEpoch;
    const target = device as PairedDevice;
    const branchSort = sort;
    const foldersOnly = copySource !== null;
    // Paging a branch also comes through here, so branches opened under its earlier page are
    // removed along with it.
    collapse(node.id);
    const record: Branch = { parents: row.parents, offset: at, page: null, loading: true, error: "" };
    branches.set(node.id, record);
    // navEpoch is not needed: every move replaces the branches map, and this record is then no
    // longer found in it.
    const stale = () => !valid(epoch) || shownGeneration() !== generation || branches.get(node.id) !== record;
    const loaded = drawUnlessSoon(stale);
    try {
      await loadPage(target, generation, node.id, at, branchSort, foldersOnly, stale, (shown) => {
        loaded();
        record.page = shown;
      });
    } catch (error) {
      if (stale()) return;
      const code = errorCode(error);
      if (code === "403") {
        denyDevice(target);
        return;
      }
      // Kept on the branch, so one folder's failure leaves the tab's message and the other
      // branches alone.
      record.error = text(error);
      if (code === "409") schedule(POLL_AFTER_CONFLICT_MS);
    } finally {
      loaded();
      if (!stale()) {
        record.loading = false;
        draw();
      }
    }
  }

  // ---- scan ----

  async function scan(): Promise<void> {
    if (!scanAllowed()) return;
    const epoch = mountEpoch;
    const target = device as PairedDevice;
    const key = deviceKey;
    // The generation before the scan. A manifest reporting a different one is how pollManifest
    // knows the scan's result is there.
    const before = shownGeneration();
    refreshInFlight = true;
    message = "";
    draw();
    try {
      await c.write(target, "/tree/refresh", {});
      // Noted even if the user has switched computers meanwhile, because the scan was accepted for
      // this target. Without an earlier generation there is nothing to compare, and the first one
      // to arrive is adopted anyway.
      if (c.access(target).valid && !denied.has(key) && isGeneration(before)) {
        pendingGenerations.set(key, before);
        cache.expectGeneration(target, before).catch(cacheFailed);
      }
      // Picks up the scanning state at once, which also moves polling to the fast pace.
      if (valid(epoch)) void pollManifest();
    } catch (error) {
      if (valid(epoch)) message = text(error);
    } finally {
      if (valid(epoch)) {
        refreshInFlight = false;
        draw();
      }
    }
  }

  // ---- measure and order ----

  function setMeasure(measure: Measure): void {
    if (!valid() || measureOf(sort) === measure) return;
    // The direction is carried over: the ascending order of one measure becomes the ascending
    // order of the other.
    sort = sortFor(measure, descending(sort));
    // Expanded pages were read in the old order and cannot simply be shown under the new one.
    branches = new Map();
    dropMap();
    // At the disks navEpoch does not move, so this is what voids a map load still using the old
    // measure.
    mapEpoch++;
    if (trail.length > 0) void openPage(0);
    else {
      storePlace();
      draw();
      if (mapShown) void loadMap();
    }
  }

  function setDirection(desc: boolean): void {
    if (!valid()) return;
    branches = new Map();
    sort = sortFor(measureOf(sort), desc);
    if (trail.length > 0) void openPage(0);
    else {
      storePlace();
      // At the disks the map's data is kept, because it is always loaded in descending order and
      // depends only on the measure.
      draw();
    }
  }

  // ---- input ----

  function openDetails(node: TreeNode, parents: readonly TreeNode[], parentSize?: number | null): void {
    if (device) actions.details(node, parents, parentSize);
  }

  function onCommand(act: string, element: HTMLElement): void {
    // File actions get each command first; a true answer means it has been dealt with.
    if (actions.command(act, element)) return;
    const id = Number(element.dataset.id);
    // A missing id turns into NaN, fails this test and leaves row undefined, which the cases below
    // ignore.
    const row = Number.isSafeInteger(id) ? rows.get(id) : undefined;
    switch (act) {
      case "map-toggle":
        if (!valid() || copySource) break;
        mapShown = !mapShown;
        // Hiding the map voids its load, so hiding and showing it quickly does not let an earlier
        // load fill it.
        if (!mapShown) mapEpoch++;
        draw();
        if (mapShown) void loadMap();
        break;
      case "tile":
        pressTile(element);
        break;
      case "scan":
        void scan();
        break;
      case "newer":
        if (newer) {
          adopt(newer);
          draw();
          if (mapShown) void loadMap();
        }
        break;
      case "crumb":
        // The depth is the number of trail entries to keep: 1 leaves just the disk, while 0 or a
        // missing value leads to the disks. It cuts the drawn trail, which is the one the pressed
        // crumb belongs to.
        navigate(drawn.trail.slice(0, Number(element.dataset.depth) || 0));
        break;
      case "measure":
        setMeasure(element.dataset.measure === "allocated" ? "allocated" : "size");
        break;
      case "disclose":
        if (!row) break;
        // Moved before the branch changes, so a reopen still restoring branches stops at its next
        // check.
        branchEpoch++;
        if (branches.has(row.node.id)) {
          collapse(row.node.id);
          draw();
        } else void expand(row, 0);
        break;
      case "branch-page": {
        const folder = Number(element.dataset.folder);
        const branchRow = rows.get(folder);
        if (!branchRow) break;
        branchEpoch++;
        const at = Number(
          element.dataset.dir === "next" ? element.dataset.offsetNext : element.dataset.offsetBack,
        );
        // An unusable offset falls back to the branch's first page.
        void expand(branchRow, isSafeIndex(at) ? at : 0);
        break;
      }
      case "list-page":
        if (element.dataset.dir === "next") {
          if (isSafeIndex(drawn.next)) void openPage(drawn.next, true);
        } else void openPage(Math.max(0, drawn.offset - 100), true);
        break;
      case "entry":
        if (!row) break;
        if (isFolderLike(row.node)) navigate([...row.parents, row.node]);
        else openDetails(row.node, row.parents as TreeNode[], row.parentSize);
        break;
      case "details":
        if (row) openDetails(row.node, row.parents as TreeNode[], row.parentSize);
        break;
    }
  }

  function nodeFor(element: HTMLElement): RowInfo | undefined {
    // Map tiles are found through their path, because a nested tile's node may have no row in the
    // list.
    if (element.dataset.tile !== undefined) {
      const path = mapPaths.get(Number(element.dataset.tile));
      return path ? tileRow(path) : undefined;
    }
    return rows.get(Number(element.dataset.id));
  }

  // ---- mount ----

  async function restore(epoch: number, target: PairedDevice, key: string): Promise<void> {
    const quiet = <T>(promise: Promise<T>) => promise.catch(() => undefined);
    // The reads fail independently, so a broken job record does not keep the saved tree from
    // showing.
    const [stored, job, pending] = await Promise.all([
      quiet(cache.manifest(target)),
      quiet(cache.job(target)),
      quiet(cache.pendingGeneration(target)),
    ]);
    if (!valid(epoch)) return;
    const manifest = stored?.manifest;
    if (
      !denied.has(key) &&
      manifest &&
      isGeneration(manifest.generation) &&
      Array.isArray(manifest.roots) &&
      manifest.roots.every(isTreeNode)
    ) {
      // Set directly instead of through adopt, which would clear the place and write the snapshot
      // back to the cache it just came from.
      shown = manifest;
      trail = cleanTrail(stored.trail);
      // Must come before openPage, which reads the page in the current order.
      if (isTreeSort(stored.sort)) sort = stored.sort;
      offset = isSafeIndex(stored.offset) ? stored.offset : 0;
      // Not awaited, so the first poll does not have to wait for the folder's page.
      if (trail.length > 0) void openPage(offset);
    }
    if (isGeneration(pending) && !denied.has(key)) pendingGenerations.set(key, pending);
    if (job && isGeneration(job.job)) actions.watch(target, job);
    draw();
    void pollManifest();
  }

  function mount(nextHost: HTMLElement | null, nextDevice: PairedDevice | null): void {
    const key = deviceKeyOf(nextDevice);
    // Mounting the same computer in the same element again keeps the place, the branches and all
    // work in flight.
    if (nextHost === host && key === deviceKey) {
      // The same computer: a record read again from the store replaces the one held.
      device = nextDevice;
      draw();
      return;
    }
    // Runs before the fields below are set, because it moves mountEpoch and the new mount's work
    // has to note the new value.
    forgetShown();
    cancelPoll();
    unbindInput?.();
    unbindInput = null;
    // A view belongs to the element it was created in. It is kept when only the computer changes
    // and otherwise made again by the next draw.
    if (nextHost !== host) view = null;
    host = nextHost;
    device = nextDevice;
    deviceKey = key;
    offset = 0;
    sort = "size_asc";
    rows = new Map();
    message = "";
    cacheWarning = "";
    copySource = null;
    mapShown = false;
    dropMap();
    // A null host is an unmount: the timer and input are already released, and valid() now keeps
    // everything else idle.
    if (!host) return;
    const epoch = mountEpoch;
    unbindInput = bindTreeInput(host, {
      command: onCommand,
      order: (desc) => setDirection(desc),
      nodeFor,
      details: (row) => openDetails(row.node, row.parents as TreeNode[], row.parentSize),
      // Changes with a remount, a move or another generation, so two equal stamps mean the tree's
      // place has not changed in between.
      stamp: () => `${mountEpoch}:${navEpoch}:${shownGeneration()}`,
    });
    draw();
    // Without valid access the tab is drawn once but neither reads the cache nor polls.
    if (!valid() || !device) return;
    void restore(epoch, device, key);
  }

  return {
    state,
    mount,
    grant,
    update: () => {
      if (host) draw();
    },
  };
}
