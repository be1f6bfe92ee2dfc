// Pieces the contacts and the class-group windows share: avatar files and their stand-in pictures, the teacher
// colour, and text limits counted in characters, so that an emoji counts once.
import { platform } from '../../platform';

export const TEACHER_COLOUR = '#ef8d2e';

const silhouette = (bg: string, body: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${bg}"/>${body}</svg>`,
  )}`;

/** The pictures shown where an avatar file is missing. */
export const DEFAULT_AVATAR = {
  GROUP: silhouette(
    '#90caf9',
    '<circle cx="22" cy="26" r="8" fill="#fff"/><circle cx="42" cy="26" r="8" fill="#fff"/><path d="M8 52c2-10 8-14 14-14s12 4 14 14zM28 52c2-10 8-14 14-14s12 4 14 14z" fill="#fff"/>',
  ),
  PRIVATE: silhouette(
    '#cfd8dc',
    '<circle cx="32" cy="24" r="11" fill="#fff"/><path d="M12 56c3-13 11-18 20-18s17 5 20 18z" fill="#fff"/>',
  ),
} as const;

export type AvatarKind = keyof typeof DEFAULT_AVATAR;

export function avatarPath(type: AvatarKind, id: string): string {
  return `_doc/${type === 'GROUP' ? 'groupavatar' : 'useravatar'}/${id}`;
}

/** The avatar file's address; a group avatar with a fresh query, since its file is rewritten in place. */
export function avatarUrl(type: AvatarKind, id: string): string {
  const address = platform.files.toAddress(avatarPath(type, id));
  return type === 'GROUP' ? `${address}?${Math.random()}` : address;
}

/** Replaces a picture that failed to load by the default one, once. */
export function avatarError(img: HTMLImageElement, type: AvatarKind): void {
  const fallback = DEFAULT_AVATAR[type];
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
