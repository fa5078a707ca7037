// Demo manifests of the local middleware, generated in code so every run serves the very same routes.
// DEMO8 is a small route that shows every kind of stop; DEMO200 is a full-size truck for benchmarks.

export type Json = Record<string, unknown>;
export interface ManifestPayload {
  /**
   * One flat row per order, not per stop: a stop with two orders gives two rows that repeat its
   * number, name and address.
   */
  SHIPMENT: Json[];
}

/**
 * Lines of an address are parted by "<br>", as in the ADDRESS and INSTRUCTIONS texts of the stops.
 */
export const FACILITY = 'Vantrel Distribution Center<br>2200 Commerce Parkway, Columbus OH 43219';

/** A tiny signature picture for the stop that arrives delivered. */
const SIGNATURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAQCAAAAAB1xaNtAAAAXUlEQVR4nK2RQQ4AIQgD+/9Pu8lqFtlODyZysgyUgBqHoQsNUnB5gTHNwHIiCvkEVoaNAJR2JwSbSqDN6G8G+xp/U3RVqbhQH/ZpvIwD5S9hoAJWj0C2unUMaDiIB3G4ba9JT4IEAAAAAElFTkSuQmCC';

/**
 * The upper-case fields go into the row of every order of the stop. An absent optional one is sent
 * as an empty string, except DELIVERED, which becomes "N", and DELIVERY_DATE, whose key is left
 * out.
 */
interface Stop {
  STOP_NBR: number;
  STORE_NBR: string;
  CUSTOMER_NBR: string;
  CUSTOMER_NAME: string;
  ADDRESS: string;
  CITY: string;
  STATE: string;
  ZIP: string;
  COUNTRY?: string;
  PHONE?: string;
  CONTACT?: string;
  INSTRUCTIONS?: string;
  DELIVERY_DATE?: string;
  DELIVERED?: string;
  /**
   * Extra row fields for a stop that is already delivered, merged into the row of its first order
   * and no other.
   */
  accepted?: Json;
}

/**
 * One line item of an order. The weight and cubes stand for the whole line: the order totals add
 * them once, whatever the quantity.
 */
interface Line {
  item: string;
  part: string;
  desc: string;
  qty: number;
  weight: number;
  cubes: number;
  /** Known tags; absent for a line without law tags. */
  tags?: string[];
  /**
   * One entry per tag, in the order of the tags; when absent, every tag gets "N".
   */
  status?: string[];
  /**
   * Also one entry per tag; when absent, every tag gets an empty string.
   */
  days?: string[];
  /** Send the tags as one element joined by "<br>" (the other form the middleware uses). */
  joined?: boolean;
  /**
   * An absent count is sent as an empty string but adds 0 to the order's delivered total, so "not
   * counted yet" and "none delivered" differ on the line alone.
   */
  delivered?: number;
  missed?: number;
  range?: string;
}

/**
 * One order of a stop. The type "RGO" makes it a pick-up, which changes the form of CUBES and
 * leaves out the delivery and payment fields.
 */
interface Order {
  id: string;
  type: 'SO' | 'RGO';
  truck?: string;
  /**
   * Goes before the stop's own status for this row. The two orders of stop 8 use it to send "S"
   * and "Y" side by side.
   */
  delivered?: string;
  lines: Line[];
  po?: string;
}

/**
 * Turns a line into the form sent to the client. CUBES is a number for a delivery but a string for
 * a pick-up, so 4.0 cubes on order 8820122 go out as "4".
 */
function lineItem(l: Line, pickup: boolean): Json {
  const j: Json = {
    ITEM_NBR: l.item,
    PART_NBR: l.part,
    PART_DESC: l.desc,
    SHIP_QTY: l.qty,
    DELV_QTY: l.delivered ?? '',
    MISSED_QTY: l.missed ?? '',
    REJECT_REASON: '',
    REJECT_QTY: '',
    WEIGHT: l.weight,
    CUBES: pickup ? String(l.cubes) : l.cubes,
  };
  // Without a range the key itself is missing, not blank.
  if (l.range !== undefined) j.PIECE_RANGE = l.range;
  // A line without tags gets none of the three tag keys. With tags, the status and day lists keep
  // one entry per tag even when the tags are joined: item 1 of order 4410011 sends the single
  // element "LT7000101<br>LT7000102" beside two statuses and two day numbers. A reader has to
  // split the tags before pairing them by position.
  if (l.tags) {
    j.LAW_TAG_ID = l.joined ? [l.tags.join('<br>')] : l.tags;
    j.LAW_TAG_STATUS = l.status ?? l.tags.map(() => 'N');
    j.DAY_PIECE_NBR = l.days ?? l.tags.map(() => '');
  }
  return j;
}

/**
 * Builds the flat row of one order from its stop, its lines and the fixed demo values. The caller
 * says whether it is the stop's first order, and the extra fields are spread in last, so they
 * would win over a field of the same name.
 */
function orderRow(stop: Stop, o: Order, first: boolean, extra: Json = {}): Json {
  const pickup = o.type === 'RGO';
  // Order 4410011 has lines of 2 and 1 pieces, so 3 pieces in all.
  const pieces = o.lines.reduce((n, l) => n + l.qty, 0);
  // Weight and cubes are summed first and rounded once at the end: order 4410011 has 12.6 + 8.2 =
  // 20.8, sent as 21, and 2.4 + 1.3 = 3.7, sent as 4. The bill of lading takes the first seven
  // characters of the order ID, so "4410023-1" gives "BL4410023".
  const row: Json = {
    STOP_NBR: stop.STOP_NBR,
    SOS_TRUCK_ID: o.truck ?? 'TRK12',
    STORE_NBR: stop.STORE_NBR,
    CUSTOMER_NBR: stop.CUSTOMER_NBR,
    CUSTOMER_NAME: stop.CUSTOMER_NAME,
    ADDRESS: stop.ADDRESS,
    CITY: stop.CITY,
    STATE: stop.STATE,
    ZIP: stop.ZIP,
    COUNTRY: stop.COUNTRY ?? '',
    PHONE: stop.PHONE ?? '',
    CONTACT: stop.CONTACT ?? '',
    INSTRUCTIONS: stop.INSTRUCTIONS ?? '',
    GEOLOCATION: '',
    DELIVERED: o.delivered ?? stop.DELIVERED ?? 'N',
    TRUCK_ID: '412',
    BILL_LADING: `BL${o.id.slice(0, 7)}`,
    FOB: 'Destination',
    PAYMENT_TERM_NAME: 'Net 30',
    FREIGHT_CODE: 'PPD',
    SHIPMENT_ID: o.id,
    ORDER_TYPE: o.type,
    TOTAL_PIECES: pieces,
    TOTAL_WEIGHT: Math.round(o.lines.reduce((n, l) => n + l.weight, 0)),
    TOTAL_CUBES: Math.round(o.lines.reduce((n, l) => n + l.cubes, 0)),
    LINE_ITEM: o.lines.map((l) => lineItem(l, pickup)),
    ...extra,
  };
  if (stop.DELIVERY_DATE) row.DELIVERY_DATE = stop.DELIVERY_DATE;
  // The four fields below exist on delivery rows only; a reader must expect them to be missing on
  // a pick-up.
  if (!pickup) {
    row.TOTAL_DELIVERED = o.lines.reduce((n, l) => n + (l.delivered ?? 0), 0);
    row.PAYMENT_TYPE = 'ACCOUNT';
    // A string with two decimals, not a number: 3 pieces give "145.50".
    row.ORDER_AMOUNT = (pieces * 48.5).toFixed(2);
    // Without a number of its own the order uses the last four characters of its ID: "4410011"
    // gives "PO-0011".
    row.CUSTOMER_PO_NBR = o.po ?? `PO-${o.id.slice(-4)}`;
  }
  // Runs after the row is complete, so these values replace a field of the same name. Stop 5 gets
  // its signature and delivery times this way.
  if (first && stop.accepted) Object.assign(row, stop.accepted);
  return row;
}

/**
 * Flattens stops and their orders into rows, keeping the order of both lists. Nothing is sorted by
 * stop number: DEMO8 lists stop 10 before stop 9 and sends them so. The facility address goes on
 * the very first row of the manifest alone.
 */
function route(stops: { stop: Stop; orders: Order[] }[], facility: string): ManifestPayload {
  const SHIPMENT: Json[] = [];
  stops.forEach(({ stop, orders }, s) => {
    orders.forEach((o, i) =>
      SHIPMENT.push(orderRow(stop, o, i === 0, s === 0 && i === 0 ? { FACILITY_ADDRESS: facility } : {})),
    );
  });
  return { SHIPMENT };
}

/**
 * The start is the number of the first tag: 7000101 and 2 give "LT7000101" and "LT7000102".
 */
const tagsFrom = (start: number, n: number): string[] => Array.from({ length: n }, (_, i) => `LT${start + i}`);
/**
 * Running piece numbers as strings: 4 and 3 give "4", "5" and "6". In the demo routes they go on
 * from line to line, so a changed quantity shifts the numbers needed after it.
 */
const days = (start: number, n: number): string[] => Array.from({ length: n }, (_, i) => String(start + i));

/** The small demo route: eight stops with every status, pick-ups, tags in both forms, and one order without tags. */
export function demo8(): ManifestPayload {
  // Shared by the stops of this route except stop 12, which has no date and so shows a row without
  // DELIVERY_DATE.
  const date = '12/23/2026';
  return route(
    [
      {
        stop: {
          STOP_NBR: 1,
          STORE_NBR: '1001',
          CUSTOMER_NBR: 'C10045',
          CUSTOMER_NAME: 'Harbor Street Pharmacy',
          ADDRESS: '418 Harbor Street',
          CITY: 'Columbus',
          STATE: 'OH',
          ZIP: '43215',
          PHONE: '614-555-0142',
          CONTACT: 'Dana Whitfield',
          INSTRUCTIONS: 'Deliver to the back door.<br>Ring the bell twice.',
          DELIVERY_DATE: date,
        },
        orders: [
          {
            id: '4410011',
            type: 'SO',
            lines: [
              {
                item: '1',
                part: 'RX-2210',
                desc: 'Pharmacy tote, sealed',
                qty: 2,
                weight: 12.6,
                cubes: 2.4,
                tags: tagsFrom(7000101, 2),
                days: days(1, 2),
                joined: true,
                range: '1-2',
              },
              {
                item: '2',
                part: 'RX-3105',
                desc: 'Cold chain box',
                qty: 1,
                weight: 8.2,
                cubes: 1.3,
                tags: tagsFrom(7000103, 1),
                days: days(3, 1),
              },
            ],
          },
        ],
      },
      {
        stop: {
          STOP_NBR: 2,
          STORE_NBR: '1002',
          CUSTOMER_NBR: 'C10217',
          CUSTOMER_NAME: 'Brown & Sons Hardware',
          ADDRESS: 'Unit 4<br>1180 Mill Road',
          CITY: 'Columbus',
          STATE: 'OH',
          ZIP: '43204',
          PHONE: '614-555-0178',
          CONTACT: 'Mike Brown',
          INSTRUCTIONS: 'Dock 2 opens at 7:30.',
          DELIVERY_DATE: date,
        },
        orders: [
          {
            id: '4410023-1',
            type: 'SO',
            lines: [
              {
                item: '1',
                part: 'HW-5512',
                desc: 'Paint, 5 gal pail',
                qty: 3,
                weight: 44.9,
                cubes: 3.9,
                tags: tagsFrom(7000201, 3),
                days: days(4, 3),
                range: '1-3',
              },
              {
                item: '2',
                part: 'HW-0940',
                desc: 'Ladder 8 ft',
                qty: 1,
                weight: 18.5,
                cubes: 6.2,
                tags: tagsFrom(7000204, 1),
                days: days(7, 1),
                range: '4',
              },
            ],
          },
        ],
      },
      {
        stop: {
          STOP_NBR: 3,
          STORE_NBR: '1003',
          CUSTOMER_NBR: 'C10388',
          CUSTOMER_NAME: 'Green Valley Market',
          ADDRESS: '77 Valley View Drive',
          CITY: 'Worthington',
          STATE: 'OH',
          ZIP: '43085',
          PHONE: '614-555-0111',
          CONTACT: 'Priya Nair',
          DELIVERY_DATE: date,
        },
        orders: [
          {
            id: '4410031',
            type: 'SO',
            lines: [
              {
                item: '1',
                part: 'GR-1200',
                desc: 'Shelf unit, boxed',
                qty: 2,
                weight: 30.0,
                cubes: 5.0,
                tags: tagsFrom(7000301, 2),
                days: days(8, 2),
              },
            ],
          },
          {
            // Three pieces to collect, only one of them known by its tag: the others are validated at the stop.
            id: '8820031',
            type: 'RGO',
            lines: [
              {
                item: '1',
                part: 'GR-1200',
                desc: 'Shelf unit, return',
                qty: 3,
                weight: 45.0,
                cubes: 7.5,
                tags: ['RT8820031A'],
                days: [''],
              },
            ],
          },
        ],
      },
      {
        stop: {
          STOP_NBR: 5,
          STORE_NBR: '1005',
          CUSTOMER_NBR: 'C10502',
          CUSTOMER_NAME: 'Lakeside Dental Clinic',
          ADDRESS: '9 Lakeside Court',
          CITY: 'Dublin',
          STATE: 'OH',
          ZIP: '43017',
          PHONE: '614-555-0190',
          CONTACT: 'Dr. Ellen Park',
          DELIVERY_DATE: date,
          DELIVERED: 'Y',
          accepted: {
            ACCEPTED_BY: 'Park',
            ACCEPTED_COMMENT: 'Left at reception',
            DELIVERY_START_DATE: '12/22/2026',
            DELIVERY_STOP_DATE: '12/22/2026',
            DELIVERY_START_TIME: '15:05',
            DELIVERY_STOP_TIME: '15:12',
            SIGNATURE,
          },
        },
        orders: [
          {
            id: '4410052',
            type: 'SO',
            lines: [
              {
                item: '1',
                part: 'DN-7701',
                desc: 'Dental supplies carton',
                qty: 2,
                weight: 9.4,
                cubes: 1.1,
                tags: tagsFrom(7000501, 2),
                status: ['Y', 'Y'],
                days: days(10, 2),
                delivered: 2,
              },
            ],
          },
        ],
      },
      {
        stop: {
          STOP_NBR: 8,
          STORE_NBR: '1008',
          CUSTOMER_NBR: 'C10815',
          CUSTOMER_NAME: 'Northside Bakery',
          ADDRESS: '2301 North High Street',
          CITY: 'Columbus',
          STATE: 'OH',
          ZIP: '43202',
          PHONE: '614-555-0133',
          CONTACT: 'Luis Ortega',
          INSTRUCTIONS: 'Call before arrival.',
          DELIVERY_DATE: date,
          DELIVERED: 'S',
        },
        orders: [
          // The first row carries the stop's status: suspended.
          {
            id: '4410082',
            type: 'SO',
            delivered: 'S',
            lines: [
              {
                item: '1',
                part: 'BK-4410',
                desc: 'Mixer attachment',
                qty: 2,
                weight: 14.2,
                cubes: 1.8,
                tags: tagsFrom(7000803, 2),
                status: ['Y', 'N'],
                days: days(14, 2),
                delivered: 1,
              },
            ],
          },
          {
            id: '4410081',
            type: 'SO',
            delivered: 'Y',
            lines: [
              {
                item: '1',
                part: 'BK-3300',
                desc: 'Flour, 50 lb sack',
                qty: 2,
                weight: 100.0,
                cubes: 3.0,
                tags: tagsFrom(7000801, 2),
                status: ['Y', 'Y'],
                days: days(12, 2),
                delivered: 2,
              },
            ],
          },
        ],
      },
      {
        stop: {
          STOP_NBR: 10,
          STORE_NBR: '1010',
          CUSTOMER_NBR: 'C11004',
          CUSTOMER_NAME: 'Riverbend Office Supply',
          ADDRESS: '560 Riverbend Avenue',
          CITY: 'Grove City',
          STATE: 'OH',
          ZIP: '43123',
          COUNTRY: 'USA',
          PHONE: '614-555-0167',
          CONTACT: 'Sam Keller',
          DELIVERY_DATE: date,
        },
        orders: [
          {
            // Bulk paper travels without law tags.
            id: '4410104',
            type: 'SO',
            lines: [
              { item: '1', part: 'OF-1000', desc: 'Copy paper, case', qty: 4, weight: 2.9, cubes: 0.9 },
              { item: '2', part: 'OF-1010', desc: 'Copy paper, legal, case', qty: 2, weight: 3.9, cubes: 0.8 },
            ],
          },
        ],
      },
      {
        stop: {
          STOP_NBR: 9,
          STORE_NBR: '1009',
          CUSTOMER_NBR: 'C10921',
          CUSTOMER_NAME: 'Maple Leaf Cafe',
          ADDRESS: '14 Maple Avenue',
          CITY: 'Bexley',
          STATE: 'OH',
          ZIP: '43209',
          PHONE: '614-555-0155',
          CONTACT: 'Anne Roy',
          DELIVERY_DATE: date,
          DELIVERED: 'SK',
        },
        orders: [
          {
            id: '4410093',
            type: 'SO',
            lines: [
              {
                item: '1',
                part: 'CF-2020',
                desc: 'Espresso beans, case',
                qty: 1,
                weight: 11.0,
                cubes: 0.7,
                tags: tagsFrom(7000901, 1),
                days: days(16, 1),
              },
            ],
          },
        ],
      },
      {
        stop: {
          STOP_NBR: 12,
          STORE_NBR: '1012',
          CUSTOMER_NBR: 'C11260',
          CUSTOMER_NAME: 'Eastgate Medical Center',
          ADDRESS: '1 Eastgate Plaza<br>Receiving, Building C',
          CITY: 'Reynoldsburg',
          STATE: 'OH',
          ZIP: '43068',
          PHONE: '614-555-0122',
          CONTACT: 'Receiving desk',
          INSTRUCTIONS: 'Security badge at the gate.',
        },
        orders: [
          {
            id: '4410121',
            type: 'SO',
            truck: 'TRK1',
            lines: [
              {
                item: '1',
                part: 'MD-8800',
                desc: 'Infusion pump',
                qty: 1,
                weight: 22.4,
                cubes: 2.2,
                tags: tagsFrom(7001201, 1),
                days: days(17, 1),
              },
              {
                item: '2',
                part: 'MD-8810',
                desc: 'Pump stand',
                qty: 2,
                weight: 16.0,
                cubes: 3.1,
                tags: tagsFrom(7001202, 2),
                days: days(18, 2),
                joined: true,
              },
            ],
          },
          {
            id: '8820122',
            type: 'RGO',
            lines: [
              {
                item: '1',
                part: 'MD-8700',
                desc: 'Infusion pump, returned',
                qty: 2,
                weight: 40.0,
                cubes: 4.0,
                tags: ['RT8820122A', 'RT8820122B'],
                days: ['', ''],
              },
            ],
          },
        ],
      },
    ],
    FACILITY,
  );
}

/** A small deterministic generator, so the large route is the same on every run. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer. It belongs to the returned function, so two
  // generators never disturb each other.
  let a = seed >>> 0;
  return () => {
    // The state moves on by a fixed step and wraps at 32 bits; the lines after it only scramble a
    // copy, so the scrambling never feeds back into the sequence.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly. A plain multiplication could pass
    // the range of exact integers and give other numbers.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the result unsigned before it is divided by 2 to the power of 32, so
    // the value is at least 0 and always below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The length and order of this list and the three below decide what a random draw picks. Adding,
 * removing or moving an entry changes the generated routes.
 */
const STREETS = [
  'Main Street',
  'Oak Avenue',
  'Broad Street',
  'High Street',
  'Park Road',
  'Cedar Lane',
  'Lake Drive',
  'Mill Road',
];
const KINDS = ['Market', 'Hardware', 'Pharmacy', 'Clinic', 'Bakery', 'Office Supply', 'Auto Parts', 'Garden Center'];
const NAMES = [
  'Summit',
  'Riverside',
  'Oakwood',
  'Pioneer',
  'Liberty',
  'Heritage',
  'Crescent',
  'Meadow',
  'Granite',
  'Harbor',
];
/**
 * City and postal code are drawn as a pair, so they always belong together.
 */
const CITIES: [string, string][] = [
  ['Columbus', '43215'],
  ['Dublin', '43017'],
  ['Westerville', '43081'],
  ['Hilliard', '43026'],
  ['Delaware', '43015'],
];

/** The full-size route: 200 stops, 2,000 orders, 20,000 line items and 50,000 law tags. */
export const demo200 = (): ManifestPayload => generatedRoute(200);

/** A route of `count` stops made like the full-size one: 10 orders, 100 line items and 250 law tags a stop. */
export function generatedRoute(count: number): ManifestPayload {
  // The count is also the seed. A route of 20 stops is therefore not the first 20 stops of the
  // route of 200.
  const rnd = prng(count);
  // Takes one draw per call. The draws come from one sequence, so adding, dropping or reordering a
  // call changes every value drawn after it. The index stays inside the list because a draw is
  // below 1.
  const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];
  const stops: { stop: Stop; orders: Order[] }[] = [];
  // Runs on through the whole route and never starts again, so no tag occurs twice. At 250 tags a
  // stop, 200 stops use 8000000 to 8049999.
  let tag = 8000000;
  let day = 1;
  for (let s = 1; s <= count; s++) {
    const [city, zip] = pick(CITIES);
    // The fields are evaluated from top to bottom, so their order here is the order of the draws:
    // name, kind, house number, street. House numbers run from 100 to 9099, and stop 7 gets the
    // phone number ending in 1007.
    const stop: Stop = {
      STOP_NBR: s,
      STORE_NBR: String(2000 + s),
      CUSTOMER_NBR: `C${30000 + s}`,
      CUSTOMER_NAME: `${pick(NAMES)} ${pick(KINDS)}`,
      ADDRESS: `${100 + Math.floor(rnd() * 9000)} ${pick(STREETS)}`,
      CITY: city,
      STATE: 'OH',
      ZIP: zip,
      PHONE: `614-555-${String(1000 + s).slice(-4)}`,
      CONTACT: 'Receiving',
      INSTRUCTIONS: s % 7 === 0 ? 'Use the side entrance.' : '',
      DELIVERY_DATE: '12/23/2026',
    };
    const orders: Order[] = [];
    for (let o = 0; o < 10; o++) {
      // The last of the ten orders is the pick-up, so every stop has nine deliveries and one
      // pick-up.
      const pickup = o === 9;
      const lines: Line[] = [];
      for (let k = 1; k <= 10; k++) {
        // Two and three pieces in turn: 2.5 tags per line item on average.
        const qty = k % 2 === 0 ? 3 : 2;
        // The tags are taken before the counter moves on by the same quantity, so the next line
        // starts right after them. Ten lines use five times 2 and five times 3, which makes 25
        // tags an order.
        const tags = tagsFrom(tag, qty);
        tag += qty;
        // Weights fall between 0 and 40 and cubes between 0 and 5, both in tenths. The odd lines,
        // those with two pieces, send their tags joined, so both tag forms occur in every order.
        lines.push({
          item: String(k),
          part: `P-${1000 + Math.floor(rnd() * 9000)}`,
          desc: `${pick(KINDS)} goods, carton`,
          qty,
          weight: Math.round(rnd() * 400) / 10,
          cubes: Math.round(rnd() * 50) / 10,
          tags,
          days: days(day, qty),
          joined: k % 2 === 1,
        });
        day += qty;
      }
      // The order index stays below 10 and fills the last digit, so IDs never meet: stop 1 has
      // 5500010 to 5500019 and stop 2 begins at 5500020. More than ten orders a stop would break
      // this.
      orders.push({ id: `${5500000 + s * 10 + o}`, type: pickup ? 'RGO' : 'SO', lines });
    }
    stops.push({ stop, orders });
  }
  return route(stops, 'Vantrel Distribution Center<br>2200 Commerce Parkway, Columbus OH 43219');
}

/**
 * Keys must be in upper case, since the look-up turns the ID it is given into upper case first.
 */
const GENERATORS: Record<string, () => ManifestPayload> = { DEMO8: demo8, DEMO200: demo200 };
/**
 * The list is taken once, when the module loads, so a route added later does not appear in it.
 */
export const DEMO_IDS = Object.keys(GENERATORS);

/**
 * Serves a generated route of `count` stops under `id` too, for benchmarks and journeys of long routes; it
 * stays out of the demo IDs offered to the driver.
 */
export function addGeneratedRoute(id: string, count: number): void {
  // Register a route before its ID is first asked for: once a payload has been made, the kept one
  // is served and a new generator under the same ID is not called. The ID should have no
  // surrounding blanks, because they are not removed here.
  GENERATORS[id.toUpperCase()] = () => generatedRoute(count);
}
/**
 * Payloads by normalised ID, kept for the life of the process. Callers get the kept object itself,
 * not a copy, so a change made to it shows in every later answer.
 */
const made = new Map<string, ManifestPayload>();

/** The generated routes served so far (made on their first login). */
export const servedRoutes = (): ManifestPayload[] => [...made.values()];

/** The manifest payload of a demo ID (case and surrounding blanks ignored), or null for an unknown one. */
export function demoManifest(id: string): ManifestPayload | null {
  // " demo8 " and "DEMO8" give the same key, and so share one payload.
  const key = id.trim().toUpperCase();
  const gen = GENERATORS[key];
  // An unknown ID leaves before anything is stored, so the map holds known routes only.
  if (!gen) return null;
  let m = made.get(key);
  if (!m) {
    m = gen();
    made.set(key, m);
  }
  return m;
}
