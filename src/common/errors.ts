/**
 * The one error type of the link. Every failure the application tests carries a text `code`;
 * some peers also send a `status`. Both are read as text through `errorCode`.
 */
export class LinkError extends Error {
  readonly code?: string;
  readonly status?: string | number;

  constructor(message: string, code?: string | number, status?: string | number) {
    super(message);
    this.name = "LinkError";
    if (code !== undefined && code !== null && code !== "") this.code = String(code);
    if (status !== undefined && status !== null && status !== "") this.status = status;
  }
}

/** The failure's code as text: its `code`, else its `status`, else "". */
export function errorCode(error: unknown): string {
  if (error === null || typeof error !== "object") return "";
  const record = error as { code?: unknown; status?: unknown };
  for (const value of [record.code, record.status]) {
    if (typeof value === "string" && value !== "") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
  }
  return "";
}

/** The failure's own message, or "" when it has none. */
export function errorText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error === null || typeof error !== "object") return "";
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" ? message : "";
}

/** Turns anything thrown or rejected into a LinkError, keeping its code and status. */
export function toLinkError(error: unknown): LinkError {
  if (error instanceof LinkError) return error;
  const record = (error !== null && typeof error === "object" ? error : {}) as {
    code?: unknown;
    status?: unknown;
  };
  const code = typeof record.code === "string" || typeof record.code === "number" ? record.code : undefined;
  const status =
    typeof record.status === "string" || typeof record.status === "number" ? record.status : undefined;
  return new LinkError(errorText(error), code, status);
}

/**
 * The notice for an `error` field a peer sent along: its text as it is, a record worded by
 * `wording` (so it never shows as "[object Object]"), "" for none or anything else.
 */
export function reportedErrorText(value: unknown, wording: (error: unknown) => string): string {
  if (typeof value === "string") return value;
  return value !== null && typeof value === "object" && !Array.isArray(value) ? wording(value) : "";
}
