import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Keeps the data folder to its owner: it holds the phone's keys and the pairings. The folder gets
 * 0700 and each file in it 0600, also a folder and files an earlier run left more open.
 */
export function keepPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch (error) {
    // a folder of another user: its files would be open to that user, so it is not used
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Папку данных нельзя закрыть от других пользователей (${reason})`);
  }
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // links are not followed: what they point to is not the folder's
    if (!entry.isFile()) continue;
    try {
      chmodSync(join(dir, entry.name), 0o600);
    } catch {
      // gone since the listing (a temporary file renamed), or another user's: the closed folder
      // keeps it from the rest
    }
  }
}

/** Reads a JSON file of the data folder; a missing or damaged one gives null. */
export function readJson<T>(file: string): T | null {
  try {
    return JSON.parse(readFileSync(file, "utf8")) as T;
  } catch {
    return null;
  }
}

/** Writes through a temporary file and a rename, so a crash never leaves half a file. */
export function writeJson(file: string, value: unknown, secret = false): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(value, null, 2)}\n`, { mode: secret ? 0o600 : 0o644 });
  if (secret) chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}
