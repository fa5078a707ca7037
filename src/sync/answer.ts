// The middleware's answer texts. Pure: also read beside the database, where the login's answer is taken apart.

export type Answer = Record<string, unknown>;

/** Parses a trimmed answer text; null when it is not a JSON object, or one whose flag is null (no outcome at all). */
export function decodeAnswer(text: string): Answer | null {
  try {
    const v: unknown = JSON.parse(text.trim());
    if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
    return (v as Answer).flag === null ? null : (v as Answer);
  } catch {
    return null;
  }
}

/** 0 or "0" (surrounding blanks allowed) is success. */
export const isZero = (v: unknown): boolean => v === 0 || (typeof v === 'string' && v.trim() === '0');
