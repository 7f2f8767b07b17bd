// The contract of the local store, shared by its implementation, the record codecs and every
// state holder. The implementation lives beside this file.

/** Keys of a box: integers 0..4294967295 or texts of at most 255 UTF-8 bytes. */
export type BoxKey = number | string;

/** Writes the tagged values of the box format into a growing buffer. */
export interface BinaryWriter {
  writeByte(byte: number): void;
  /** Any value with its own tag: null, number (integer → tag 1, otherwise tag 2), boolean,
   *  string, Uint8Array, arrays (most specific list tag), Map / plain object (tag 11), Date
   *  (tag 18) or an object of a registered record codec. */
  write(value: unknown): void;
  /** Explicitly tagged forms, for record fields whose kind a JS number cannot tell. */
  writeInt(value: number): void; // tag 1
  writeReal(value: number): void; // tag 2
  writeBool(value: boolean): void; // tag 3
  writeText(value: string): void; // tag 4
  writeTextList(values: readonly string[]): void; // tag 9
  writeNull(): void; // tag 0
  /** Tag 18: milliseconds since the epoch and the UTC flag. */
  writeDateTime(value: Date, isUtc: boolean): void;
  /** Tag 10 with each element tagged by its own codec. */
  writeList(values: readonly unknown[]): void;
}

/** Reads tagged values back. */
export interface BinaryReader {
  readByte(): number;
  /** One tagged value: integers (tag 1) come back as whole numbers, reals (tag 2) as numbers,
   *  lists as arrays, maps as Map, tag 18 as Date, records through their codec. */
  read(): unknown;
}

/** A record codec registered under a fixed type number (0..223; tag on disk = typeId + 32). */
export interface RecordCodec<T> {
  readonly typeId: number;
  /** Class name, used by the box inspector ("Product", "User", ...). */
  readonly typeName: string;
  /** True for the values this codec writes (an instanceof check). */
  matches(value: unknown): value is T;
  write(writer: BinaryWriter, value: T): void;
  /** Throws StoreFormatError when a required field is missing or of another kind. */
  read(reader: BinaryReader): T;
  /** The inspector's JSON view of a record (fields under their record names). */
  toInspectorJson?(value: T, plain: (v: unknown) => unknown): unknown;
}

/** An open box: reads answer from memory at once, writes are visible immediately and reach
 *  the file in request order. Reads hand back the stored objects themselves. */
export interface Box<T> {
  readonly name: string;
  readonly isOpen: boolean;
  readonly length: number;
  get(key: BoxKey): T | undefined;
  getAt(position: number): T;
  keys(): BoxKey[];
  values(): T[];
  containsKey(key: BoxKey): boolean;
  put(key: BoxKey, value: T): Promise<void>;
  putAll(entries: Iterable<readonly [BoxKey, T]>): Promise<void>;
  add(value: T): Promise<number>;
  addAll(values: readonly T[]): Promise<number[]>;
  /** As `addAll`, for values whose frames were encoded elsewhere with this store's codecs under
   *  the integer keys `firstKey` on: the bytes are written as they are (and may be handed over,
   *  unusable afterwards). When those keys are no longer the next ones, the values are encoded
   *  again under the next keys. The keys given come back. */
  addEncoded(values: readonly T[], frames: Uint8Array, firstKey: number): Promise<number[]>;
  putAt(position: number, value: T): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  /** Deletes the keys it holds of these in one write. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  deleteAt(position: number): Promise<void>;
  /** Empties the box and its file; returns the number of entries removed. */
  clear(): Promise<number>;
  /** Holds back the compaction that writes start on their own until the function returned is
   *  called (holds may overlap; each is released once, and the last release compacts when the
   *  writes meanwhile call for it). For a run of writes that each leave dead frames, such as a
   *  queue taken out from its front batch by batch: compacted after each, what is left of it
   *  would be copied again and again. */
  holdCompaction(): () => void;
  close(): Promise<void>;
}

/** The store of named boxes over one file back end. One shared open instance per lower-cased
 *  box name; codecs are registered before any box opens. */
export interface LocalStore {
  registerCodec<T>(codec: RecordCodec<T>): void;
  openBox<T>(name: string): Promise<Box<T>>;
  /** Moves the files of a box that is not open out of the way, under a new name that keeps
   *  them for support; the next open starts the box empty. The new name says why, "damaged"
   *  unless told otherwise. Returns the new file name. */
  setAside?(name: string, why?: string): Promise<string>;
}
