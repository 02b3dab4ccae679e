/**
 * Failures of the demo computer's peers as the phone's native layer sees them: a `PeerError`
 * carries the text code the app tests; a `NetworkFailure` is a route that did not answer and
 * carries a message only.
 */
export class PeerError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "PeerError";
    this.code = code;
  }

  /** The HTTP status the bridge answers with: the code itself when it is one. */
  get status(): number {
    const n = Number(this.code);
    return Number.isInteger(n) && n >= 400 && n <= 599 ? n : 409;
  }
}

export class NetworkFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NetworkFailure";
  }
}

export const badRequest = (message: string) => new PeerError("400", message);
export const notFound = (message = "Такого адреса нет") => new PeerError("404", message);
