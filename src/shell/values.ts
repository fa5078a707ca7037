// Stored and received values read as text: the database null and an absent value are the empty text.

export const nullText = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
