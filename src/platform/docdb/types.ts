/**
 * The cloud document database as services and tests see it. The client in this folder implements it over
 * the server's WebSocket protocol with a local cache; the names follow what developers of mobile document
 * databases already know.
 */

/** A stable failure code; the sentence shown to an author is chosen by the caller. */
export type DbErrorCode =
  | "invalid-argument"
  | "not-found"
  | "permission-denied"
  | "unauthenticated"
  | "aborted"
  | "unavailable"
  | "resource-exhausted";

/** A JSON-like document value; timestamps read as `Timestamp`. */
export type DocValue =
  null | boolean | number | string | Timestamp | DocValue[] | { [key: string]: DocValue } | FieldSentinel;

/** Document data: a string-keyed map. */
export type DocData = { [key: string]: DocValue };

/** A point in time in milliseconds since the epoch; `estimated` while a server timestamp is still pending. */
export interface Timestamp {
  readonly kind: "timestamp";
  readonly ms: number;
  readonly estimated?: boolean;
  toMillis(): number;
  toDate(): Date;
}

/** A marker in a write: the server's clock, or removal of the field. */
export interface FieldSentinel {
  readonly kind: "sentinel";
  readonly sentinel: "serverTimestamp" | "delete";
}

/** What a document read or stream yields. */
export interface DocSnapshot {
  id: string;
  path: string;
  exists: boolean;
  /** The data, or undefined when the document does not exist. */
  data: DocData | undefined;
  fromCache: boolean;
  hasPendingWrites: boolean;
}

/** What a collection read or stream yields. */
export interface QuerySnapshot {
  docs: DocSnapshot[];
  fromCache: boolean;
  hasPendingWrites: boolean;
}

export type Unsubscribe = () => void;

export interface GetOptions {
  /** "cache" reads only the local cache and fails "unavailable" when the document is not there. */
  source?: "default" | "cache";
}

export interface DocRef {
  readonly id: string;
  readonly path: string;
  get(options?: GetOptions): Promise<DocSnapshot>;
  set(data: DocData): Promise<void>;
  /** Updates fields; keys may be dotted paths ("meta.title"). Fails "not-found" when the document is missing. */
  update(fields: DocData): Promise<void>;
  delete(): Promise<void>;
  onSnapshot(next: (snap: DocSnapshot) => void, error?: (err: DbError) => void): Unsubscribe;
}

export interface Query {
  orderBy(field: string, direction?: "asc" | "desc"): Query;
  where(field: string, op: "==", value: DocValue): Query;
  get(options?: GetOptions): Promise<QuerySnapshot>;
  onSnapshot(next: (snap: QuerySnapshot) => void, error?: (err: DbError) => void): Unsubscribe;
}

export interface CollectionRef extends Query {
  readonly id: string;
  readonly path: string;
  /** A reference to a document of this collection; a fresh random id when none is given. */
  doc(id?: string): DocRef;
}

export interface Transaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: DocData): Transaction;
  update(ref: DocRef, fields: DocData): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface WriteBatch {
  set(ref: DocRef, data: DocData): WriteBatch;
  update(ref: DocRef, fields: DocData): WriteBatch;
  delete(ref: DocRef): WriteBatch;
  commit(): Promise<void>;
}

/** A write the server refused after it had been accepted locally (offline). */
export interface RejectedWrite {
  paths: string[];
  code: DbErrorCode;
}

export interface DocDb {
  doc(...segments: string[]): DocRef;
  collection(...segments: string[]): CollectionRef;
  /** Online only: fails "unavailable" offline; retried up to 5 times when a read document moved on. */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
  serverTimestamp(): FieldSentinel;
  deleteField(): FieldSentinel;
  onWriteRejected(listener: (rejected: RejectedWrite) => void): Unsubscribe;
}

/** A database failure with its code. */
export class DbError extends Error {
  readonly code: DbErrorCode;
  constructor(code: DbErrorCode, message?: string) {
    super(message ?? code);
    this.name = "DbError";
    this.code = code;
  }
}
