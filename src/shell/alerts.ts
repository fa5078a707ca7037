import { P } from './platform.ts';

export const COMM_ERROR = 'Internal error in communicating to the server.';
export const CHECK_NETWORK = 'Please check your network settings.';

// The design's name for the app's alert dialog.
/**
 * Shows a message in the alert dialog. Type "AE" is a failed middleware request: its text (the response)
 * goes to the diagnostic log only and the driver sees the communication error.
 */
export function zel_alert(message: string, type?: string): Promise<void> {
  if (type === 'AE') P.log.write(message);
  open++;
  return P.ui.alert(type === 'AE' ? COMM_ERROR : message).finally(() => open--);
}

// Alerts on screen: work that goes on behind one (an upload run) does not put the busy indicator over it,
// where the driver's OK would land on the indicator.
let open = 0;

/** True while an alert of zel_alert waits for its OK. */
export const alertOnScreen = (): boolean => open > 0;

/** True when the device reports a usable connection; no request is made to test it. */
export function check_network_connection(): boolean {
  const type = P.network.connectionType();
  return !(type === 'none' || type === 'unknown' || type === 0);
}
