import { createMenu, type MenuEntry } from '../shell/menu.ts';
import { P } from '../shell/platform.ts';
import { setKey } from '../shell/keys.ts';
import { JSON_current_rec, JSON_view_rec } from '../shell/records.ts';
import { display_time } from '../shell/dates.ts';
import { logout } from '../shell/session.ts';
import { readStop } from '../store/stops.ts';
import { nullText as shown } from '../util.ts';
import { currentStopNumber, isCurrentStop, type StopListActions } from './stop_list.ts';

// What the stop list's controls do: the taps on the entries, the two popovers and the menu.

export type PopoverName = 'popover-instruction' | 'popover-schedule';
export interface StopPopoverModel {
  popover: PopoverName;
  stop_nbr: number | string;
  /** One line each; "<br>" markers inside a line are line breaks too. */
  lines: string[];
}
declare module '../platform/ports.ts' {
  interface Views {
    StopListPopover: StopPopoverModel;
  }
}

export type MenuName = 'Cancel Manifest' | 'Complete Manifest' | 'Map View' | 'Sync Data' | 'Exit' | 'About';
// "About" comes last: it only informs, and the entries before it keep the places drivers know.
const MENU_ORDER: MenuName[] = ['Cancel Manifest', 'Complete Manifest', 'Map View', 'Sync Data', 'Exit', 'About'];

export const EXIT_CONFIRM = 'All the unsynced data will be lost if you exit.\nAre you sure you want to exit?';
export const busyWithStop = (stop: string): string => `Please complete or restart the delivery for stop ${stop}.`;

/** "Exit": logs out after the driver has confirmed. */
export async function exit_manifest(): Promise<void> {
  if (await P.ui.confirm(EXIT_CONFIRM)) await logout();
}

// The menu offers only the entries whose operations are built; each subsystem adds its own. "Exit" is the
// stop list's own.
const menuActions = createMenu<MenuName>(MENU_ORDER, [{ text: 'Exit', handler: () => void exit_manifest() }]);

export function setStopListMenuAction(name: MenuName, action: () => void): void {
  menuActions.register({ text: name, handler: action });
}

export const stopListMenu = (): MenuEntry[] => menuActions.entries();

/** A tap on an entry (or its arrow). */
export function tap_stop(stop_nbr: number | string, status: string): void {
  const current = currentStopNumber();
  const isCurrent = isCurrentStop(stop_nbr);
  const stop = String(stop_nbr);
  if (status === 'Y' && !isCurrent) {
    if (current !== null) {
      void P.ui.alert(busyWithStop(JSON_current_rec.stop_nbr));
      return;
    }
    JSON_view_rec.stop_nbr = stop;
    P.ui.showPage('ViewStopDetails');
    return;
  }
  if (current === null) {
    // Only a stop that becomes current starts unworked; the current stop opened again (after a restart)
    // keeps its edit state, so leaving it still asks and can undo its work.
    setKey('stop_edit', 'N');
    JSON_current_rec.stop_nbr = stop;
    setKey('zeldexo_current_stop', stop);
    JSON_current_rec.delivery_status = status;
    P.ui.showPage('StopDetails');
  } else if (isCurrent) {
    JSON_current_rec.delivery_status = status;
    P.ui.showPage('StopDetails');
  } else {
    void P.ui.alert(busyWithStop(JSON_current_rec.stop_nbr));
  }
}

/** The "Instructions" popover's content, from a fresh read of the stop. */
export async function show_instructions(stop_nbr: number | string): Promise<void> {
  const r = await readStop(stop_nbr);
  if (r) P.ui.draw('StopListPopover', { popover: 'popover-instruction', stop_nbr, lines: [shown(r.INSTRUCTIONS)] });
}

/** The "Delivery …" popover's content: the figures, and for a delivered stop its date and times. */
export async function show_schedule(stop_nbr: number | string): Promise<void> {
  const r = await readStop(stop_nbr);
  if (!r) return;
  const lines = [`Ordered Qty: ${shown(r.TOTAL_PIECES)}`];
  if (r.DELIVERED === 'Y') {
    let date: string, start: string, end: string;
    if (r.DELIVERY_DATE !== null && r.DELIVERY_DATE !== '') {
      // Completed on this device: "{start}|{end}" split into the end's date and the two times.
      const parts = display_time(String(r.DELIVERY_DATE)).split('|');
      [date, start, end] = [parts[1] ?? '', parts[2] ?? '', parts[3] ?? ''];
    } else {
      // Arrived delivered in the manifest: the values stored with it.
      [date, start, end] = [shown(r.DELIVERY_STOP_DATE), shown(r.DELIVERY_START_TIME), shown(r.DELIVERY_END_TIME)];
    }
    lines.push(
      `Delivered Qty: ${shown(r.TOTAL_DELIVERED)}`,
      `Delivered Date: ${date}`,
      `Start Time: ${start}`,
      `End Time: ${end}`,
    );
  }
  P.ui.draw('StopListPopover', { popover: 'popover-schedule', stop_nbr, lines });
}

export const stopListActions: StopListActions = {
  tap: tap_stop,
  instructions: (s) => void show_instructions(s),
  schedule: (s) => void show_schedule(s),
  menu: stopListMenu,
};
