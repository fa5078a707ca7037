// The four tables, column by column in their stored order. The declared types are kept exactly as devices
// in the field have them (INTERGER included: it still gives integer affinity).

const ROW_ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

export const POD_SHIPMENT: readonly [string, string][] = [
  ['STOP_ID', ROW_ID],
  ['STOP_NBR', 'INTEGER'],
  ['SOS_TRUCK_ID', 'TEXT'],
  ['STORE_NBR', 'TEXT'],
  ['CUSTOMER_NBR', 'TEXT'],
  ['CUSTOMER_NAME', 'TEXT'],
  ['ADDRESS', 'TEXT'],
  ['CITY', 'TEXT'],
  ['STATE', 'TEXT'],
  ['ZIP', 'TEXT'],
  ['COUNTRY', 'TEXT'],
  ['PHONE', 'TEXT'],
  ['CONTACT', 'TEXT'],
  ['INSTRUCTIONS', 'TEXT'],
  ['SHIP_DATE', 'TEXT'],
  ['LOCATION', 'TEXT'],
  ['DELIVERY_DATE', 'TEXT'],
  ['TOTAL_PIECES', 'INTEGER'],
  ['TOTAL_DELIVERED', 'INTEGER'],
  ['DELIVERED', 'TEXT'],
  ['SIGNATURE', 'TEXT'],
  ['DATA_FLAG', 'TEXT'],
  ['REJECTED_REASON', 'TEXT'],
  ['REJECTED_QTY', 'TEXT'],
  ['SCANNED_TAGS', 'TEXT'],
  ['ACCEPTEDBY', 'TEXT'],
  ['COMMENT', 'TEXT'],
  ['DELIVERY_START_DATE', 'TEXT'],
  ['DELIVERY_STOP_DATE', 'TEXT'],
  ['DELIVERY_START_TIME', 'TEXT'],
  ['DELIVERY_END_TIME', 'TEXT'],
  ['REFUSED_TAGS', 'TEXT'],
  ['TRUCK_ID', 'TEXT'],
  ['BILL_LADING', 'TEXT'],
  ['FOB', 'TEXT'],
  ['PAYMENT_TERM_NAME', 'TEXT'],
  ['TOTAL_WEIGHT', 'TEXT'],
  ['TOTAL_CUBES', 'TEXT'],
  ['FACILITY_ADDRESS', 'TEXT'],
  ['FOB_ID', 'TEXT'],
];

export const POD_ORDER: readonly [string, string][] = [
  ['ORDER_ID', ROW_ID],
  ['STOP_NBR', 'INTERGER'],
  ['SHIPMENT_ID', 'TEXT'],
  ['SOS_TRUCK_ID', 'TEXT'],
  ['ORDER_TYPE', 'TEXT'],
  ['TOTAL_PIECES', 'INTEGER'],
  ['TOTAL_WEIGHT', 'INTEGER'],
  ['PAYMENT_TYPE', 'TEXT'],
  ['ORDER_AMOUNT', 'TEXT'],
  ['DELIVERED_QTY', 'INTEGER'],
  ['MISSED_QTY', 'INTEGER'],
  ['REJECT_ITEM', 'TEXT'],
  ['REJECTED_REASON', 'TEXT'],
  ['REJECTED_QTY', 'TEXT'],
  ['SCANNED_TAGS', 'TEXT'],
  ['SIGNATURE', 'TEXT'],
  ['DELIVERY_DATE', 'TEXT'],
  ['LINE_ITM', 'TEXT'],
  ['LINE_ITEM_QTY', 'TEXT'],
  ['DELIVERED', 'TEXT'],
  ['DATA_FLAG', 'TEXT'],
  ['ACCEPTEDBY', 'TEXT'],
  ['COMMENT', 'TEXT'],
  ['PARTIAL_SCAN', 'TEXT'],
  ['LAW_TAG_PRESENT', 'TEXT'],
  ['REFUSED_TAGS', 'TEXT'],
  ['REFUSED_REASON', 'TEXT'],
  ['TRUCK_ID', 'TEXT'],
  ['BILL_LADING', 'TEXT'],
  ['FOB', 'TEXT'],
  ['PAYMENT_TERM_NAME', 'TEXT'],
  ['TOTAL_CUBES', 'INTEGER'],
  ['CUSTOMER_PO_NBR', 'TEXT'],
  ['FOB_ID', 'TEXT'],
  ['SKIP_SCAN_REASON', 'TEXT'],
];

export const POD_ITM: readonly [string, string][] = [
  ['ITM_ID', ROW_ID],
  ['STOP_NBR', 'INTEGER'],
  ['SHIPMENT_ID', 'TEXT'],
  ['ITEM_NBR', 'TEXT'],
  ['PART_NBR', 'TEXT'],
  ['PART_DESC', 'TEXT'],
  ['SHIP_QTY', 'INTEGER'],
  ['DELV_QTY', 'INTEGER'],
  ['MISSED_QTY', 'INTEGER'],
  ['REJECT_REASON', 'TEXT'],
  ['REJECT_QTY', 'TEXT'],
  ['SCANNED_QTY', 'INTEGER'],
  ['WEIGHT', 'INTEGER'],
  ['CUBES', 'TEXT'],
  ['PIECE_RANGE', 'TEXT'],
  ['CUSTOMER_PO_NBR', 'TEXT'],
];

export const POD_LAW_TAG: readonly [string, string][] = [
  ['LAW_ID', ROW_ID],
  ['STOP_NBR', 'INTEGER'],
  ['SHIPMENT_ID', 'TEXT'],
  ['ITEM_NBR', 'TEXT'],
  ['LAW_TAG', 'TEXT'],
  ['SCAN_FLAG', 'TEXT'],
  ['ORDER_TYPE', 'TEXT'],
  ['DAY_PIECE_NBR', 'TEXT'],
  ['REFUSED_REASON', 'TEXT'],
];

export const TABLES = { POD_SHIPMENT, POD_ORDER, POD_ITM, POD_LAW_TAG } as const;
export type TableName = keyof typeof TABLES;
export const TABLE_NAMES = Object.keys(TABLES) as TableName[];

export const createTableSql = (name: TableName): string =>
  `CREATE TABLE IF NOT EXISTS ${name} (${TABLES[name].map(([c, t]) => `${c} ${t}`).join(', ')})`;

/** "INSERT INTO t (c2, ..., cn) VALUES (?, ...)": one value for every column after the row id. */
export const insertSql = (name: TableName): string => {
  const cols = TABLES[name].slice(1).map(([c]) => c);
  return `INSERT INTO ${name} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
};

// Lookups by business key that the screens and the scan path make many times a day. Plain indexes: they
// change no column and no result, only the time a lookup takes on a large manifest.
export const INDEX_SQL: readonly string[] = [
  // Without it every lookup of one stop reads every stop's row, signatures and all: the uploads' marks of a
  // 1,000-stop route took minutes.
  'CREATE INDEX IF NOT EXISTS POD_SHIPMENT_STOP ON POD_SHIPMENT (STOP_NBR)',
  'CREATE INDEX IF NOT EXISTS POD_ORDER_STOP ON POD_ORDER (STOP_NBR)',
  // Every accepted scan updates its order by order number: without it each scan read the whole route's
  // orders, twice, and took longer the longer the route.
  'CREATE INDEX IF NOT EXISTS POD_ORDER_ORDER ON POD_ORDER (SHIPMENT_ID)',
  'CREATE INDEX IF NOT EXISTS POD_ITM_ORDER ON POD_ITM (SHIPMENT_ID, ITEM_NBR)',
  'CREATE INDEX IF NOT EXISTS POD_ITM_STOP ON POD_ITM (STOP_NBR)',
  'CREATE INDEX IF NOT EXISTS POD_LAW_TAG_TAG ON POD_LAW_TAG (LAW_TAG)',
  'CREATE INDEX IF NOT EXISTS POD_LAW_TAG_ORDER ON POD_LAW_TAG (SHIPMENT_ID, ITEM_NBR)',
  'CREATE INDEX IF NOT EXISTS POD_LAW_TAG_STOP ON POD_LAW_TAG (STOP_NBR)',
];
