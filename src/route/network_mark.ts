import { check_network_connection } from '../shell/alerts.ts';
import { P } from '../shell/platform.ts';

// The mark in the stop list's title bar while the device has no connection, so the driver knows before a
// finished stop waits for its upload. It follows the device's own network status and its online and offline
// events; nothing is tried against the middleware for it.

export interface NetworkMarkModel {
  offline: boolean;
}

declare module '../platform/ports.ts' {
  interface Views {
    NetworkMark: NetworkMarkModel;
  }
}

/** Draws the mark from the network status now. */
export function draw_network_mark(): void {
  P.ui.draw('NetworkMark', { offline: !check_network_connection() });
}

let unsubscribe: (() => void)[] = [];

/** Follows the device's online and offline events (once, however often it is installed). */
export function installNetworkMark(): void {
  for (const u of unsubscribe) u();
  unsubscribe = [P.events.on('online', draw_network_mark), P.events.on('offline', draw_network_mark)];
}
