import { install as installRoute } from './route/index.ts';
import { install as installScan } from './scan/index.ts';
import { install as installStop } from './stop/index.ts';
import { install as installOrder } from './order/index.ts';
import { install as installReview } from './review/index.ts';
import { install as installSync } from './sync/index.ts';
import { install as installMap } from './map/index.ts';
import type { AppUpdates, StoragePersistence } from './platform/updates.ts';
import { defineScreenComponents } from './platform/ui_ionic_screens.ts';

// The screens past the login, loaded by the app's entry as a chunk of their own (see screensFrom): each
// subsystem wires its screens, page set-ups, menu entries and hooks.

export function installScreens(about: { updates?: AppUpdates; storage?: StoragePersistence }): void {
  defineScreenComponents();
  installRoute(about);
  installScan();
  installStop();
  installOrder();
  installReview();
  installSync();
  installMap();
}
