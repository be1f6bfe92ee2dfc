// The phone dialer: places a call to a number at once. Only numbers made of digits, "+" and "-" are
// dialled; anything else (a number from a profile is outside input) is refused through `onError`.

export type OnFailure = (reason: string) => void;

export const BAD_NUMBER = '号码无效';

export interface Dialer {
  dial(number: string, onError?: OnFailure): void;
}

/** The number to dial (without surrounding blanks), or null when it is not a phone number. */
export function phoneNumber(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const n = value.trim();
  return n.length <= 32 && /^[0-9+-]+$/.test(n) && /[0-9]/.test(n) ? n : null;
}
