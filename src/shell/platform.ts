import type {
  BarcodeScanner,
  DatabaseFactory,
  DeviceEvents,
  DeviceInfo,
  DiagnosticLog,
  HttpClient,
  KeyValueStore,
  NetworkStatus,
  SignaturePadPort,
  UiKit,
} from '../platform/ports.ts';

export interface Platform {
  ui: UiKit;
  kv: KeyValueStore;
  databases: DatabaseFactory;
  http: HttpClient;
  network: NetworkStatus;
  device: DeviceInfo;
  events: DeviceEvents;
  log: DiagnosticLog;
  /** The camera scanner; absent where the platform has none (scans then fail with the scanner's message). */
  scanner?: BarcodeScanner;
  /** The signature pad of the signature popup; absent until its screen is installed. */
  signature?: SignaturePadPort;
}

// Filled once at start-up by main.ts (or by a test with its doubles); operations read the facilities from here.
export const P = {} as Platform;

export function usePlatform(p: Platform): void {
  Object.assign(P, p);
}
