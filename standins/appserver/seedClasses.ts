// The class side of the demo data: avatars for the seeded classes and users (drawn by
// scripts/draw-class-images.mjs), class introductions, the join requests behind the pending memberships (one
// already accepted), and the circles (seedCircle.ts), so a demo teacher sees a banner to accept and cards with
// news.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import { saveAvatar, sniffPicture } from './classStore';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from './seed';
import { seedCircleDemo } from './seedCircle';

// From the module's own address as text: browser-like test environments replace the global URL class.
const AVATAR_DIR = import.meta.url.startsWith('file:')
  ? join(dirname(fileURLToPath(import.meta.url)), 'demo', 'avatars')
  : resolve('standins/appserver/demo/avatars');

// seed.ts imports this module, so the demo accounts are read only once it has run.
function plan() {
  const A = DEMO_ACCOUNTS;
  const C = DEMO_CLASSES;
  const DESCRIPTIONS: Record<number, string> = {
    [C.big1.groupid]: '阳光幼儿园大一班，班主任王老师。',
    [C.middle2.groupid]: '中二班的家长和老师在这里交流。',
    [C.small3.groupid]: '小三班，欢迎新同学。',
  };

  /** The requests behind the seeded memberships that were asked for: pending ones, and one accepted. */
  const REQUESTS = [
    { groupid: C.big1.groupid, uid: A.parent2.uid, agreed: 1 },
    { groupid: C.big1.groupid, uid: A.parent3.uid, agreed: 0 },
    { groupid: C.middle2.groupid, uid: A.parent2.uid, agreed: 0 },
  ];

  return { A, C, DESCRIPTIONS, REQUESTS };
}

function demoAvatar(name: string) {
  const data = readFileSync(join(AVATAR_DIR, `${name}.png`));
  const mime = sniffPicture(data);
  if (mime === null) throw new Error(`demo avatar ${name} is not a picture`);
  return { mime, data };
}

export function seedClassDemo(db: Database.Database, now: number): void {
  const { A, C, DESCRIPTIONS, REQUESTS } = plan();
  db.transaction(() => {
    for (const c of Object.values(C)) {
      const name = saveAvatar(db, `kwgroup_${c.groupid}`, demoAvatar(`group-${c.groupid}`), now);
      db.prepare('UPDATE classes SET grouplogo = ? WHERE groupid = ?').run(name, c.groupid);
      db.prepare('INSERT INTO class_info (groupid, description) VALUES (?, ?)').run(
        c.groupid,
        DESCRIPTIONS[c.groupid] ?? '',
      );
    }
    for (const a of Object.values(A)) {
      const name = saveAvatar(db, `kwuser_${a.uid}`, demoAvatar(`user-${a.uid}`), now);
      db.prepare('UPDATE users SET avatar = ? WHERE uid = ?').run(name, a.uid);
    }
    const request = db.prepare(
      'INSERT INTO join_requests (groupid, uid, agreed, requested_at) VALUES (?, ?, ?, ?)',
    );
    for (const [i, r] of REQUESTS.entries()) {
      request.run(r.groupid, r.uid, r.agreed, now - (REQUESTS.length - i) * 60_000);
    }
  })();
  seedCircleDemo(db, now);
}
