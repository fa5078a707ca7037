// A small route whose every text comes from a function, so a test can put hostile text into every field the
// manifest carries and then look for it, exactly, in the database, on screen and in the upload.

type Json = Record<string, unknown>;

export const HOSTILE = {
  img: '<img src=x onerror="window.__pwned=(window.__pwned||0)+1">',
  script: '<script>window.__pwned=(window.__pwned||0)+1</script>',
  svg: '<svg onload="window.__pwned=1"><a href="javascript:window.__pwned=1">x</a></svg>',
  js: 'javascript:window.__pwned=1',
  sql: "'; DROP TABLE POD_SHIPMENT; --",
  sqlOr: '" OR "1"="1\' OR \'1\'=\'1',
  quotes: `"double" 'single' \`back\` \${x}`,
  entities: '&lt;b&gt;bold&lt;/b&gt; &amp; &#39;',
  nul: 'a\u0000b',
  rtl: '\u202eevil\u202c \u200fmark\u200e',
  br: 'line one<br>line two',
  separators: 'a~b,c:d|e',
} as const;

/** Fields whose values are keys or go into the upload's joined lists: no separators allowed there. */
export const KEY_FIELDS = ['SHIPMENT_ID', 'SOS_TRUCK_ID', 'ITEM_NBR', 'LAW_TAG'] as const;
export type KeyField = (typeof KEY_FIELDS)[number];

/**
 * text(field, n) gives the value of a field; n numbers the values of key fields that must differ
 * (orders, line items of one order, tags).
 */
export type TextOf = (field: string, n: number) => string;

/**
 * Two stops: stop 1 with two deliveries (two tagged lines each, the tags in the list form) and one pick-up;
 * stop 2 delivered before, with the acceptance fields. Numbers stay numbers.
 */
export function hostileRoute(text: TextOf): { SHIPMENT: Json[] } {
  let tag = 0;
  const line = (order: number, k: number, pickup: boolean): Json => {
    const tags = [text('LAW_TAG', ++tag), text('LAW_TAG', ++tag)];
    return {
      ITEM_NBR: text('ITEM_NBR', order * 10 + k),
      PART_NBR: text('PART_NBR', 0),
      PART_DESC: text('PART_DESC', 0),
      SHIP_QTY: 2,
      DELV_QTY: '',
      MISSED_QTY: '',
      REJECT_REASON: '',
      REJECT_QTY: '',
      WEIGHT: 3,
      CUBES: pickup ? text('CUBES', 0) : 1,
      PIECE_RANGE: text('PIECE_RANGE', 0),
      LAW_TAG_ID: tags,
      LAW_TAG_STATUS: ['N', 'N'],
      DAY_PIECE_NBR: [text('DAY_PIECE_NBR', 0), text('DAY_PIECE_NBR', 0)],
    };
  };
  const row = (stop: number, order: number, pickup: boolean, extra: Json = {}): Json => {
    const r: Json = {
      STOP_NBR: stop,
      SOS_TRUCK_ID: text('SOS_TRUCK_ID', 0),
      DELIVERED: 'N',
      GEOLOCATION: text('GEOLOCATION', 0),
      DELIVERY_DATE: text('DELIVERY_DATE', 0),
      FACILITY_ADDRESS: text('FACILITY_ADDRESS', 0),
      SHIPMENT_ID: text('SHIPMENT_ID', order),
      ORDER_TYPE: pickup ? 'RGO' : 'SO',
      TOTAL_PIECES: 4,
      TOTAL_WEIGHT: 6,
      TOTAL_CUBES: 2,
      LINE_ITEM: [line(order, 1, pickup), line(order, 2, pickup)],
      ...extra,
    };
    for (const f of [
      'STORE_NBR',
      'CUSTOMER_NBR',
      'CUSTOMER_NAME',
      'ADDRESS',
      'CITY',
      'STATE',
      'ZIP',
      'COUNTRY',
      'PHONE',
      'CONTACT',
      'INSTRUCTIONS',
      'TRUCK_ID',
      'BILL_LADING',
      'FOB',
      'PAYMENT_TERM_NAME',
      'FREIGHT_CODE',
    ]) {
      r[f] = text(f, 0);
    }
    if (!pickup)
      Object.assign(r, {
        TOTAL_DELIVERED: 0,
        PAYMENT_TYPE: text('PAYMENT_TYPE', 0),
        ORDER_AMOUNT: text('ORDER_AMOUNT', 0),
        CUSTOMER_PO_NBR: text('CUSTOMER_PO_NBR', 0),
      });
    return r;
  };
  const accepted: Json = { DELIVERED: 'Y', SIGNATURE: '' };
  for (const f of [
    'ACCEPTED_BY',
    'ACCEPTED_COMMENT',
    'DELIVERY_START_DATE',
    'DELIVERY_STOP_DATE',
    'DELIVERY_START_TIME',
    'DELIVERY_STOP_TIME',
  ])
    accepted[f] = text(f, 0);
  return {
    SHIPMENT: [row(1, 1, false), row(1, 2, false), row(1, 3, true), row(2, 4, false, accepted)],
  };
}

/** Where each manifest text lands: table, column, manifest field. */
export const STORED: [table: string, column: string, field: string][] = [
  ...[
    'SOS_TRUCK_ID',
    'STORE_NBR',
    'CUSTOMER_NBR',
    'CUSTOMER_NAME',
    'ADDRESS',
    'CITY',
    'STATE',
    'ZIP',
    'COUNTRY',
    'PHONE',
    'CONTACT',
    'INSTRUCTIONS',
    'FACILITY_ADDRESS',
    'TRUCK_ID',
    'BILL_LADING',
    'FOB',
    'PAYMENT_TERM_NAME',
  ].map((c) => ['POD_SHIPMENT', c, c] as [string, string, string]),
  ['POD_SHIPMENT', 'SHIP_DATE', 'DELIVERY_DATE'],
  ['POD_SHIPMENT', 'LOCATION', 'GEOLOCATION'],
  ['POD_SHIPMENT', 'FOB_ID', 'FREIGHT_CODE'],
  ...[
    'SHIPMENT_ID',
    'SOS_TRUCK_ID',
    'PAYMENT_TYPE',
    'ORDER_AMOUNT',
    'TRUCK_ID',
    'BILL_LADING',
    'FOB',
    'PAYMENT_TERM_NAME',
    'CUSTOMER_PO_NBR',
  ].map((c) => ['POD_ORDER', c, c] as [string, string, string]),
  ['POD_ORDER', 'FOB_ID', 'FREIGHT_CODE'],
  ...['SHIPMENT_ID', 'ITEM_NBR', 'PART_NBR', 'PART_DESC', 'PIECE_RANGE', 'CUSTOMER_PO_NBR'].map(
    (c) => ['POD_ITM', c, c] as [string, string, string],
  ),
  ...['SHIPMENT_ID', 'ITEM_NBR', 'LAW_TAG', 'DAY_PIECE_NBR'].map(
    (c) => ['POD_LAW_TAG', c, c] as [string, string, string],
  ),
];
