import type { SqlValue } from '../src/platform/ports.ts';
import { addGeneratedRoute } from '../server/demo/manifests.ts';

/** The generated route of `stops` stops (made like DEMO200), served by the local middleware; its manifest ID. */
export function scaleRoute(stops: number): string {
  const id = `SCALE${stops}`;
  addGeneratedRoute(id, stops);
  return id;
}

/**
 * n rows shaped like a manifest's law tags (the POD_LAW_TAG columns after the row id): 200 stops, 64 tags
 * to an order, 7 line items, tag texts as printed labels.
 */
export function tagRows(n: number): SqlValue[][] {
  const rows: SqlValue[][] = new Array(n);
  for (let i = 0; i < n; i++) {
    rows[i] = [
      1 + (i % 200),
      `SO${4100000 + (i >> 6)}-1`,
      String(1 + (i % 7)),
      `0050${String(81000000 + i)}`,
      'N',
      i % 10 ? 'SO' : 'RGO',
      String((i % 64) + 1),
      null,
    ];
  }
  return rows;
}
