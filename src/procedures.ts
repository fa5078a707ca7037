import type { Procedure } from './platform/db_queue.ts';
import { scanDecision } from './scan/scan_decision.ts';

// The procedures the database worker runs beside the rows, each found there by its name. Wired here, beside the
// app's entry, because the worker is an entry of its own.
export const PROCEDURES: readonly Procedure<never, unknown>[] = [scanDecision];
