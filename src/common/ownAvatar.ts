// The own avatar as `curUserAvatar` keeps it: the path of the avatar file downloaded from the server, or the data
// URL of the last avatar uploaded from this phone. Every window that shows the own avatar reads it here.
import { platform } from '../platform';

/** Where the me tab keeps the downloaded own avatar. */
export const OWN_AVATAR_FILE = '_doc/selfavatar/avatar';

/** The path form: a value holding "selfavatar" after its first character (a picture's data is never one). */
export function isOwnAvatarPath(value: string): boolean {
  return !value.startsWith('data:') && value.indexOf('selfavatar') > 0;
}

/**
 * An address a picture element can show the stored avatar from: the file (with `bust` appended, so a rewritten
 * file is loaded afresh) or the picture's data; null for a value of neither form.
 */
export function ownAvatarAddress(value: string | null, bust: string | number = Date.now()): string | null {
  if (!value) return null;
  if (/^data:image\/(png|jpeg|jpg|gif|webp);base64,/i.test(value)) return value;
  if (!isOwnAvatarPath(value)) return null;
  try {
    return `${platform.files.toAddress(value)}?${bust}`;
  } catch {
    return null;
  }
}
