// Kept in a module of its own with no imports: statements are built from it when their modules load, which
// must not depend on the order in which a bundle evaluates modules that import each other.

/** A pending stop: finished on the device (it has a delivery date) and not yet accepted by the middleware. */
export const PENDING =
  "DELIVERED IN ('Y', 'S') AND DATA_FLAG = 'N' AND DELIVERY_DATE IS NOT NULL AND DELIVERY_DATE <> ''";

/** The pending stops with what their upload sends, in upload order. */
export const PENDING_STOPS = `SELECT STOP_NBR, DELIVERY_DATE, ACCEPTEDBY, COMMENT, SIGNATURE FROM POD_SHIPMENT
  WHERE ${PENDING} ORDER BY STOP_NBR ASC`;
