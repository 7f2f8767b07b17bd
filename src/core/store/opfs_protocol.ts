// Messages between the main thread and the worker that owns the box files in the browser's
// Origin Private File System.

export type OpfsRequest =
  | { op: 'ensureDir' }
  | { op: 'exists'; name: string }
  | { op: 'open'; name: string }
  | { op: 'size'; file: number }
  | { op: 'read'; file: number; position: number; length: number }
  | { op: 'write'; file: number; position: number; data: Uint8Array }
  | { op: 'truncate'; file: number; size: number }
  | { op: 'close'; file: number }
  | { op: 'rename'; from: string; to: string }
  | { op: 'remove'; name: string }
  | { op: 'lock'; name: string }
  | { op: 'unlock'; lock: number };

/** The first message to a new worker: the store directory, as path segments under the root. */
export interface OpfsInit {
  init: string[];
}

export type OpfsEnvelope = { id: number } & OpfsRequest;

export type OpfsReply =
  | { id: number; ok: true; value?: number | boolean | Uint8Array }
  | { id: number; ok: false; error: { name: string; message: string } };
