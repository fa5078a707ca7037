import type { DatabaseIdentity } from '../platform/ports.ts';

// Apart from the database code, so the page's entry can start the opening without loading it.
export const DB_IDENTITY: DatabaseIdentity = {
  name: 'VANTRELDEXO',
  version: '1.0',
  displayName: 'VANTREL DEXO',
  size: 65535,
};
