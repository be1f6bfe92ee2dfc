// Pieces the contacts and the class-group windows share: local avatar files and their default pictures, the
// teacher colour, and text limits counted in characters, so that an emoji counts once.
import { type AvatarKind, avatarPath } from '../../messaging/avatarCache';
import { platform } from '../../platform';
import { DEFAULT_AVATARS } from './avatarPictures';

export const TEACHER_COLOUR = '#ef8d2e';

/**
 * The address of a local avatar file; a group avatar with a fresh random query, since its file is rewritten in
 * place. An id that names no file gives the default picture.
 */
export function avatarUrl(kind: AvatarKind, id: string): string {
  const path = avatarPath(kind, id);
  if (!path) return DEFAULT_AVATARS[kind];
  const address = platform.files.toAddress(path);
  return kind === 'GROUP' ? `${address}?${Math.random()}` : address;
}

/** Replaces a picture that failed to load by the default one, once. */
export function avatarError(img: HTMLImageElement, kind: AvatarKind): void {
  const fallback = DEFAULT_AVATARS[kind];
  if (img.getAttribute('src') !== fallback) img.src = fallback;
}

export function chars(text: string): number {
  return [...text].length;
}

/** The text cut to `max` characters (never inside a surrogate pair). */
export function clipChars(text: string, max: number): string {
  const all = [...text];
  return all.length > max ? all.slice(0, max).join('') : text;
}
