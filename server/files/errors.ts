/** A refusal of the file store, with an HTTP status and a stable code. */
export class FileError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds after which a refusal for too many requests may be tried again. */
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/** The store cannot start safely as it is; the message names the file and what to do. */
export class StorageRefused extends Error {}
