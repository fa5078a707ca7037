import { setKey } from './keys.ts';
import { JSON_current_rec } from './records.ts';

/**
 * The stop stops being the current stop. Its start time goes with it, so the next stop's delivery date
 * starts at that stop's own start. Which page follows is the caller's step (the upload after a signature
 * shows the stop list).
 */
export function clear_current_stop(): void {
  JSON_current_rec.stop_nbr = '';
  setKey('zeldexo_current_stop', '');
  setKey('stop_start_time', '');
  setKey('zeldexo_geolocation', '');
}
