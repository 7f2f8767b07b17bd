// Failures the store reports by name, so that callers and tools can tell them apart.

/** A box file (or a value being written) does not follow the box format. */
export class StoreFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreFormatError';
  }
}

/** The box is open elsewhere (another tab, process or store instance). */
export class StoreLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreLockError';
  }
}

/** Any read or write on a box after it was closed. */
export class BoxClosedError extends Error {
  constructor() {
    super('Box has already been closed.');
    this.name = 'BoxClosedError';
  }
}
