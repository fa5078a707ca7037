import { installResync } from './resync.ts';
import { installUpload } from './upload.ts';

// Sending the finished stops to the middleware, and repeating what found no connection.

export function install(): void {
  installUpload();
  installResync();
}
