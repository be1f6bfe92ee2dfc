// What the circle windows know of posts, comments and praise, as plain data: the server's records checked
// and made plain, the orders the feed shows them in, picture addresses, and the class invitation. The
// windows render from these and change them only through the functions here.
import { serverUrl } from '../../common/config';
import type { ShareMessage } from '../../common/share';
import { text } from '../../common/text';

/** A comment or a reply under a post. */
export interface Review {
  id: string;
  circleId: string;
  senderId: string;
  senderName: string;
  senderRole: string;
  /** Empty for a comment on the post itself, else the user replied to. */
  toId: string;
  toName: string;
  toRole: string;
  content: string;
  /** The server lets this user delete it. */
  deletable: boolean;
}

/** One post as the feed holds it. */
export interface Post {
  cID: string;
  type: string;
  senderId: string;
  senderName: string;
  isSender: boolean;
  content: string;
  /** Picture ids in the server's order. */
  imagesList: string[];
  ftime: string;
  /** Praisers' names as shown (name and relation word), in shown order. */
  praise: string[];
  /** Comments in shown order (oldest first). */
  reviews: Review[];
}

/** Ids travel as numbers or digit texts; anything else is no id. */
const id = (v: unknown): string | null =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0
    ? String(v)
    : typeof v === 'string' && /^\d{1,15}$/.test(v)
      ? v
      : null;
const record = (v: unknown): Record<string, unknown> | null =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;

/** A `CircleReview` of the server, or null when it names no comment of a post. */
export function reviewOf(raw: unknown): Review | null {
  const r = record(raw);
  const rid = id(r?.id);
  const circleId = id(r?.circle_id);
  if (!r || rid === null || circleId === null) return null;
  return {
    id: rid,
    circleId,
    senderId: id(r.sender_id) ?? '',
    senderName: text(r.sender_name),
    senderRole: text(r.sender_role),
    toId: id(r.to_id) ?? '',
    toName: text(r.to_name),
    toRole: text(r.to_role),
    content: text(r.content),
    deletable: r.isdelete === 'true' || r.isdelete === true,
  };
}

/** A `CirclePost` of the server, or null when it has no post id. Comments come out in shown order. */
export function postOf(raw: unknown): Post | null {
  const r = record(raw);
  const cID = id(r?.cID);
  if (!r || cID === null) return null;
  const list = (v: unknown) => (Array.isArray(v) ? v : []);
  return {
    cID,
    type: text(r.type),
    senderId: id(r.senderId) ?? '',
    senderName: text(r.senderName),
    isSender: r.isSender === 'true',
    content: text(r.content),
    imagesList: list(r.imagesList)
      .map(text)
      .filter((p) => p !== ''),
    ftime: text(r.ftime),
    praise: list(r.praiseList).map((p) => {
      const pr = record(p);
      return `${text(pr?.name)}${text(pr?.type)}`;
    }),
    reviews: shownComments(
      list(r.reviewList)
        .map(reviewOf)
        .filter((x): x is Review => x !== null),
    ),
  };
}

/** The posts of a page reply that can be shown, in reply order; null when the reply is no list. */
export function postsOf(reply: unknown): Post[] | null {
  if (!Array.isArray(reply)) return null;
  return reply.map(postOf).filter((p): p is Post => p !== null);
}

/** A system item: the class invitation ("SYSTEM") or any post without a sender. */
export const isSystemItem = (p: Pick<Post, 'type' | 'senderId'>) => p.type === 'SYSTEM' || p.senderId === '0';

/** Comments are shown oldest first: the reverse of the server's order. */
export const shownComments = <T>(reviewList: readonly T[]): T[] => [...reviewList].reverse();

/** Several pictures are shown in the reverse of the server's order; a single one as it is. */
export const shownPictures = (imagesList: readonly string[]): string[] => [...imagesList].reverse();

/** Where the viewer starts for the picture at `index` of the server's list: its place in shown order. */
export const viewerStart = (count: number, index: number): number => (count <= 1 ? 0 : count - 1 - index);

/** A new praise goes in front of the names already shown. */
export const withPraise = (names: readonly string[], sender: string): string[] => [sender, ...names];

/** The praise line: the names joined with "、", then "等N人点赞". */
export const praiseCount = (names: readonly string[]) => `等${names.length}人点赞`;

/** The divider between praise and comments shows only when both do. */
export const showsDivider = (p: Pick<Post, 'praise' | 'reviews'>) =>
  p.praise.length > 0 && p.reviews.length > 0;

/** Names of teachers and the class's creator are drawn in the teacher colour. */
export const isTeacherRole = (role: string) => role === 'CREATER' || role === 'TEACHER';

/** The address of a circle picture: the full one or its thumbnail. */
export function pictureAddress(kind: 'full' | 'thumb', ciid: string): string {
  const path = kind === 'full' ? '/image/viewcircleimg' : '/image/viewcirclethumb';
  return `${serverUrl}${path}?ciid=${encodeURIComponent(ciid)}`;
}

/** The cached avatar of a sender, by numeric user id only; null for anything else. */
export function avatarPath(senderId: string): string | null {
  return /^\d{1,15}$/.test(senderId) ? `_doc/useravatar/${senderId}` : null;
}

/** Appends a page, leaving out posts already in the feed: one element per post id, whatever the paging did. */
export function appendPage(feed: readonly Post[], page: readonly Post[]): Post[] {
  const seen = new Set(feed.map((p) => p.cID));
  const out = [...feed];
  for (const p of page) {
    if (seen.has(p.cID)) continue;
    seen.add(p.cID);
    out.push(p);
  }
  return out;
}

/** The invitation a teacher shares from the circle's system item. */
export function classInvitation(groupName: string, groupId: string): ShareMessage {
  return {
    title: `欢迎加入${groupName}`,
    content: `亲爱的家长们，快来Kiwala和${groupName}的老师们了解孩子们在学校里的生活吧！`,
    thumbs: ['/images/sharethumb.png'],
    href: `${serverUrl}/htmls/sharecode/${encodeURIComponent(groupId)}`,
  };
}
