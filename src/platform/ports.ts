// The facilities the app needs from its platform. Operations use only these; each has a browser adapter in
// this folder and a test double in test/doubles.ts.

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;
/** One statement with its bound parameters. */
export interface Stmt {
  sql: string;
  params?: SqlValue[];
  /** Part of a transaction that writes a large share of the database (the manifest load and its deletion). */
  bulk?: boolean;
  /**
   * A part of a manifest read beside the database (DatabaseFactory.fetchManifest): replaced by its inserts
   * where it is held. Its sql is no statement, so an engine that does not hold it fails the transaction.
   */
  held?: { id: number; part: number };
}
/** One statement run once per parameter row (prepared once): the bulk form used by the manifest load. */
export interface BulkStmt {
  sql: string;
  rows: SqlValue[][];
  bulk?: boolean;
}
export type BatchItem = Stmt | BulkStmt;

/** The SQL engine behind one open connection. Runs the items in order and gives the rows of each. */
export interface SqlEngine {
  exec(items: BatchItem[]): Promise<Row[][]>;
  /** Runs a procedure by name beside the rows, as one transaction in one trip; absent where it cannot. */
  call?(name: string, args: unknown): Promise<unknown>;
}

/** Opens the local database; null when the device has none. */
export interface DatabaseFactory {
  open(identity: DatabaseIdentity): Promise<SqlEngine | null>;
  /**
   * Sends the login request from beside the database, which reads the answer and keeps its manifest's rows
   * for the load, so the page gets only the rest. Never rejects. Absent: the app does it in-process, over the
   * HTTP client.
   */
  fetchManifest?(req: ManifestRequest): Promise<ManifestOutcome>;
  /**
   * The login screen is up: the code that reads and writes a login's manifest is run on a made-up route
   * meanwhile, so the driver's login finds it compiled. Absent where nothing is gained.
   */
  warmLoad?(): void;
}

/** A form POST whose answer may carry the manifest. */
export interface ManifestRequest {
  url: string;
  body: string;
  timeoutMs?: number;
}
/** The manifest of an answer: held as numbered parts (the stops loaded once each is in), or why it was refused. */
export type HeldManifest = { id: number; stops: number; truckIds: string; parts: number[] } | { error: string };
/**
 * A transport failure or HTTP error as HttpOutcome; or the answer without its manifest (null with the text when
 * the text is not an answer), and the manifest when the answer is a successful login.
 */
export type ManifestOutcome = (
  | { ok: false; status: number; text: string }
  | { ok: true; status: number; answer: Record<string, unknown> | null; text: string; manifest: HeldManifest | null }
) & {
  /** When the answer had come whole and when its rows were made, in milliseconds since the epoch (for timing). */
  timing?: { answered: number; rows: number };
};
export interface DatabaseIdentity {
  name: string;
  version: string;
  displayName: string;
  size: number;
}

export interface KeyValueStore {
  /** The text under the key, or null when the key was never written. */
  get(key: string): string | null;
  set(key: string, value: string): void;
  /** Forgets the key (read as never written again); only start-up uses it, to agree with the database. */
  remove?(key: string): void;
}

export type HttpOutcome = { ok: true; status: number; text: string } | { ok: false; status: number; text: string };
export interface HttpClient {
  /**
   * POST a form body; resolves with the answer text or a transport failure, never rejects. With timeoutMs, an
   * answer not complete by then is a transport failure. With onText, a successful answer's text is also given
   * part by part as it arrives (the parts, joined, are the text); clients that cannot may give none.
   */
  postForm(
    url: string,
    body: string,
    opts?: { timeoutMs?: number; onText?: (part: string) => void },
  ): Promise<HttpOutcome>;
  /**
   * GET an address (the map's geocoding query), on the same terms as postForm. A failure's statusText is the
   * server's reason phrase, or the transport failure. Clients that only reach the middleware may leave it out.
   */
  get?(url: string, opts?: { timeoutMs?: number }): Promise<HttpOutcome & { statusText?: string }>;
}

export interface NetworkStatus {
  /** "wifi", "cellular", "ethernet", "none", "unknown", or 0 on some devices. */
  connectionType(): string | number;
}

export interface DeviceInfo {
  uuid(): string;
  platform(): string;
  /** Vibrates in the given pattern (ms on, off, on ...); absent where the device cannot. */
  vibrate?(pattern: number[]): void;
}

export type DeviceEventName = 'online' | 'offline' | 'resume' | 'devicemotion';
export interface DeviceEvents {
  /** Adds a handler; returns the function that removes it. */
  on(name: DeviceEventName, handler: () => void): () => void;
}

export type ScanResult = { text: string } | { error: string };
/** The camera barcode scanner: the code's text, the empty text when the driver cancels, or an error. */
export interface BarcodeScanner {
  scan(): Promise<ScanResult>;
}

/** A point of a stroke, in the pad's own coordinates (its fixed 350 × 200 area). */
export interface StrokePoint {
  x: number;
  y: number;
  time: number;
  pressure: number;
}
export type Stroke = StrokePoint[];

/** The signature pad of the signature popup: black ink, line width 1, 200 high and 350 wide, with undo. */
export interface SignaturePadPort {
  /** Creates the pad on first use; every later call clears it instead. */
  open(): void;
  clear(): void;
  /** Takes back the last stroke. */
  undo(): void;
  /** The strokes drawn, oldest first; empty when nothing is drawn. */
  strokes(): Stroke[];
  /** The drawing as a PNG image in data-URL form, always at the pad's fixed size (350 × 200). */
  toDataURL(): string;
}

export interface DiagnosticLog {
  write(text: string): void;
}

/** Page names of the page router. */
export type PageName =
  | 'index'
  | 'login-screen'
  | 'StopList'
  | 'StopDetails'
  | 'OrderDetails'
  | 'ViewStopDetails'
  | 'ViewOrderDetails'
  | 'MapPage';

/**
 * View models drawn by the screens. Each screen module adds its own members by declaration merging,
 * so operations can hand a screen its data without knowing how it is drawn.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Views {}

export interface UiKit {
  alert(message: string): Promise<void>;
  confirm(message: string): Promise<boolean>;
  /** A dialog with the given buttons; resolves with the text of the one tapped. */
  choose(message: string, buttons: string[]): Promise<string>;
  /**
   * Shows the busy indicator. A message says how far long work is and replaces the one shown; without one,
   * the indicator keeps its message while it stays up. Hiding it drops the message.
   */
  showBusy(message?: string): void;
  hideBusy(): void;
  /** Loads the page and then fires its page-init. */
  showPage(name: PageName): void;
  draw<V extends keyof Views>(view: V, model: Views[V]): void;
  openPopup(name: string): void;
  closePopup(name: string): void;
  /** Shows a blocking message that replaces the app (configuration or storage problems at start-up). */
  fatal(message: string): void;
}
