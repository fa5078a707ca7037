// Kept in a module of its own with no imports: statements are built from it when their modules load, which
// must not depend on the order in which a bundle evaluates modules that import each other.

/** A pending stop: finished on the device (it has a delivery date) and not yet accepted by the middleware. */
export const PENDING = "DELIVERED IN ('Y', 'S') AND DATA_FLAG = 'N' AND DELIVERY_DATE IS NOT NULL AND DELIVERY_DATE <> ''";
