import type { DatabaseIdentity } from '../platform/ports.ts';

// A module of its own: the page's early entry opens the database by it before the rest of the app has loaded.
export const DB_IDENTITY: DatabaseIdentity = {
  name: 'VANTRELDEXO',
  version: '1.0',
  displayName: 'VANTREL DEXO',
  size: 65535,
};
