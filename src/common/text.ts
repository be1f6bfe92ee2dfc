/** A field of a server reply as text: a string or a number as it stands, anything else empty. */
export const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
