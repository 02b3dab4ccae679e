/**
 * The one folder of this machine that file actions from a phone may change: `<data-dir>/sandbox`,
 * filled with a small tree at first start. Every path is resolved and checked to stay inside it
 * (no "..", no symbolic link leading out, no separator in a name); moving to the recycle bin moves
 * into the sandbox's own recycle folder and never deletes.
 */
import { randomBytes } from "node:crypto";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  realpathSync,
  renameSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { PeerError } from "../errors";

export const SANDBOX_DIR = "sandbox";
export const RECYCLE_DIR = ".Корзина";
/** Copies are paced, so a large one takes a few seconds, as over a real disk of a busy computer. */
export const COPY_BYTES_PER_SECOND = 4 * 1024 * 1024;
const CHUNK = 256 * 1024;
const MAX_NAME_BYTES = 255;

const KIB = 1024;
const MIB = 1024 * 1024;

/** What the sandbox holds at first start: folders and files of varied sizes. */
const FIRST_FILL: [string, number][] = [
  ["Документы/отчёт-2025.docx", 180 * KIB],
  ["Документы/смета.xlsx", 64 * KIB],
  ["Документы/заметки.txt", 3 * KIB],
  ["Документы/Договоры/договор-аренды.pdf", 420 * KIB],
  ["Документы/Договоры/акт.pdf", 96 * KIB],
  ["Фото/море-001.jpg", 2.4 * MIB],
  ["Фото/море-002.jpg", 1.9 * MIB],
  ["Фото/горы.jpg", 3.1 * MIB],
  ["Фото/Старые/1999.jpg", 600 * KIB],
  ["Видео/отпуск.mp4", 24 * MIB],
  ["Архив/проект.zip", 5 * MIB],
  ["readme.txt", 1 * KIB],
];

const refused = (message: string) => new PeerError("403", message);
const OUTSIDE = "Объект вне папки-песочницы: действия с ним запрещены";

/** The name checks of rename: one path element, not empty, not "." or "..", within 255 bytes. */
export function nameProblem(name: unknown): string | null {
  if (typeof name !== "string" || name.trim() === "") return "Введите новое имя";
  if (name === "." || name === "..") return "Такое имя недопустимо";
  if (/[/\\\0]/.test(name)) return "Имя не может содержать разделители пути";
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return "Имя длиннее 255 байт";
  return null;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

export class Sandbox {
  readonly root: string;
  readonly recycle: string;
  private realRoot = "";

  constructor(
    dataDir: string,
    private readonly rate = COPY_BYTES_PER_SECOND,
  ) {
    this.root = resolve(dataDir, SANDBOX_DIR);
    this.recycle = join(this.root, RECYCLE_DIR);
  }

  /** Makes and fills the sandbox on first start. */
  ensure(): void {
    if (!existsSync(this.root)) {
      mkdirSync(this.root, { recursive: true, mode: 0o700 });
      for (const [path, bytes] of FIRST_FILL) {
        const file = join(this.root, path);
        mkdirSync(dirname(file), { recursive: true });
        // the video is sparse: a start stays quick, and it is big by size and small on disk
        if (bytes >= 16 * MIB) {
          writeFileSync(file, "");
          truncateSync(file, bytes);
        } else writeFileSync(file, Buffer.alloc(Math.round(bytes), path.length % 251));
      }
    }
    mkdirSync(this.recycle, { recursive: true });
    this.realRoot = realpathSync(this.root);
  }

  private inside(real: string): boolean {
    const rel = relative(this.realRoot, real);
    return rel !== "" && !rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel);
  }

  /**
   * An existing object inside the sandbox, the sandbox itself and its recycle folder excluded:
   * no ".." in the path, no link on the way out, the object itself not a link.
   */
  object(path: string): string {
    const full = resolve(path);
    const rel = relative(this.root, full);
    if (rel === "" || isAbsolute(rel) || rel.split(sep).includes("..")) throw refused(OUTSIDE);
    if (rel === RECYCLE_DIR || rel.startsWith(`${RECYCLE_DIR}${sep}`)) throw refused(OUTSIDE);
    let stat: ReturnType<typeof lstatSync>;
    try {
      stat = lstatSync(full);
    } catch {
      throw new PeerError("404", "Объекта больше нет на ПК");
    }
    if (stat.isSymbolicLink()) throw refused("Ссылки не изменяются");
    if (!stat.isFile() && !stat.isDirectory()) throw refused("Этот объект не изменяется");
    if (!this.inside(realpathSync(full))) throw refused(OUTSIDE);
    return full;
  }

  /** A folder inside the sandbox (the sandbox itself allowed) to put something into. */
  folder(path: string): string {
    const full = resolve(path);
    if (full === this.root) return full;
    const checked = this.object(full);
    if (!lstatSync(checked).isDirectory()) throw new PeerError("400", "Копировать можно только в папку");
    return checked;
  }

  /** A new name next to an object; "409" when it is taken. */
  private target(folder: string, name: string): string {
    const problem = nameProblem(name);
    if (problem) throw new PeerError("400", problem);
    const target = join(folder, name);
    if (dirname(target) !== folder) throw new PeerError("400", "Имя не может содержать разделители пути");
    if (existsSync(target) || isLink(target))
      throw new PeerError("409", `Имя «${name}» уже занято в этой папке`);
    return target;
  }

  /** Checks a rename before a job is started for it. */
  checkRename(path: string, name: string): void {
    const source = this.object(path);
    if (basename(source) === name) throw new PeerError("400", "Имя не изменилось");
    this.target(dirname(source), name);
  }

  /** Checks a copy before a job is started for it. */
  checkCopy(path: string, destination: string): void {
    const source = this.object(path);
    const folder = this.folder(destination);
    const rel = relative(source, folder);
    if (rel === "" || (!rel.startsWith("..") && !isAbsolute(rel)))
      throw new PeerError("400", "Папку нельзя скопировать в неё саму");
    this.target(folder, basename(source));
  }

  rename(path: string, name: string): string {
    const source = this.object(path);
    const target = this.target(dirname(source), name);
    renameSync(source, target);
    return target;
  }

  /** Copies a file or a folder (links inside are left out), paced; the copy appears only whole. */
  async copy(
    path: string,
    destination: string,
    job: string,
    progress: (share: number) => void,
  ): Promise<string> {
    const source = this.object(path);
    const folder = this.folder(destination);
    const name = basename(source);
    this.target(folder, name);
    // a run of its own: a stopped run of the same job may still be letting go of its part
    const prefix = `.${name}.part-${job}`;
    await this.dropPartial(folder, prefix);
    const partial = join(folder, `${prefix}-${randomBytes(4).toString("hex")}`);
    const total = Math.max(1, await sizeOf(source));
    let done = 0;
    const started = Date.now();
    const pace = async (bytes: number) => {
      done += bytes;
      progress(Math.min(1, done / total));
      const due = (done / this.rate) * 1000 - (Date.now() - started);
      if (due > 0) await sleep(due);
    };
    try {
      await copyInto(source, partial, pace);
      // the name may have been taken meanwhile
      const target = this.target(folder, name);
      await rename(partial, target);
      return target;
    } catch (error) {
      await rm(partial, { recursive: true, force: true });
      throw error;
    }
  }

  /** Moves an object into the recycle folder under a free name. */
  toRecycle(path: string): string {
    const source = this.object(path);
    const name = basename(source);
    const stem = extname(name) ? name.slice(0, -extname(name).length) : name;
    let target = join(this.recycle, name);
    for (let n = 2; existsSync(target); n++) target = join(this.recycle, `${stem} (${n})${extname(name)}`);
    renameSync(source, target);
    return target;
  }

  /** Removes copies a stop in the middle left half done. */
  private async dropPartial(folder: string, prefix: string): Promise<void> {
    for (const entry of await readdir(folder)) {
      if (entry.startsWith(prefix)) await rm(join(folder, entry), { recursive: true, force: true });
    }
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

async function sizeOf(path: string): Promise<number> {
  const stat = await lstat(path);
  if (stat.isFile()) return stat.size;
  if (!stat.isDirectory()) return 0;
  let sum = 0;
  for (const entry of await readdir(path)) sum += await sizeOf(join(path, entry));
  return sum;
}

async function copyInto(
  source: string,
  target: string,
  pace: (bytes: number) => Promise<void>,
): Promise<void> {
  const stat = await lstat(source);
  if (stat.isDirectory()) {
    await mkdir(target);
    for (const entry of await readdir(source)) await copyInto(join(source, entry), join(target, entry), pace);
    return;
  }
  // links and special files are never followed or copied
  if (!stat.isFile()) return;
  const from = await open(source, "r");
  const to = await open(target, "wx");
  try {
    const buffer = Buffer.alloc(CHUNK);
    for (;;) {
      const { bytesRead } = await from.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      await to.write(buffer, 0, bytesRead);
      await pace(bytesRead);
    }
  } finally {
    await from.close();
    await to.close();
  }
}
