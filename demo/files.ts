import { chmodSync, readFileSync, renameSync, writeFileSync } from "node:fs";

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
