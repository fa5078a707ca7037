import type { PageName } from '../platform/ports.ts';

// Operations the shell calls but other subsystems own. Each subsystem installs its own at start-up (see
// main.ts); the shell never imports them, so it can be built and tested on its own.

export type Scope = 'S' | 'O';

export interface Hooks {
  /** Uploads the finished stops; mode "AS" is the silent automatic repeat. */
  push_shipment_data: (mode: string) => void;
  /** Decides the tag in the scan popup's input for the whole stop ("S") or the open order ("O"). */
  scan_law_tag: (scope: Scope) => void;
  /** Shows the refusal reason row instead of the tag input (refusal mode). */
  show_refusal_reason_row: () => void;
  /** Undoes the current stop's work and leaves it; the back control calls it once the driver confirmed. */
  shipment_reset_back: () => void;
  /** At start-up, the restored current stop checked against the database (a stop signed just before a kill). */
  settle_current_stop: () => Promise<void>;
  /** At start-up with a live session: the silent upload of what is pending, repeated while stops are left. */
  resume_uploads: () => void;
}

export const hooks: Hooks = {
  push_shipment_data: () => {},
  scan_law_tag: () => {},
  show_refusal_reason_row: () => {},
  shipment_reset_back: () => {},
  settle_current_stop: () => Promise.resolve(),
  resume_uploads: () => {},
};

export function installHooks(h: Partial<Hooks>): void {
  Object.assign(hooks, h);
}

/** Set-up run when a page has been shown; each screen registers its own. */
export type PageInit = (page: PageName) => void;
export const pageInits: Partial<Record<PageName, PageInit>> = {};

export function registerPageInit(name: PageName, init: PageInit): void {
  pageInits[name] = init;
}
