// Voice clips in the chat window (playing, the listened mark, the route) and what the group window does
// differently.
import { describe, expect, it } from 'vitest';
import {
  bubbleTexts,
  CONV,
  chatRig,
  chatRoot,
  hubEvents,
  insertRows,
  liveRecord,
  messageRow,
  openChat,
  rowsOf,
  settle,
  storedRows,
} from '../support/chatRig';

/**
 * Written in the `_doc/` form, while the live-clip test hands the window the `/appdata/doc/` form
 * of the same path as `downfile`.
 */
const CLIP = '_doc/7001/sound/clip.amr';

/**
 * Stores `n` received clips `v0`, `v1`, … as history and opens the private chat on them. Only the
 * first row has `isover` true, and the first test looks for its time label. Pass `isRead` true
 * where the heard mark would only get in the way, as in the animation and routing tests.
 */
async function withClips(n = 1, isRead = false) {
  const rig = await chatRig();
  const rows = Array.from({ length: n }, (_, i) =>
    messageRow({
      messageType: 'VoiceMessage',
      messageId: `v${i}`,
      details: JSON.stringify({ content: `_doc/7001/sound/c${i}.amr`, duration: 3, isRead, isover: i === 0 }),
    }),
  );
  // Each clip needs a file before it is tapped, since a clip without one comes to rest at once.
  // One byte is enough here.
  for (let i = 0; i < n; i++) await rig.p.files.write(`_doc/7001/sound/c${i}.amr`, new Uint8Array([1]));
  await insertRows(rig.store, rows);
  // Opened last, so that the window finds the rows in the store when it loads its history.
  await openChat(rig.p);
  return rig;
}

/**
 * Looks the row up again on each call, so it still works after the list is redrawn or the window
 * reopened. An index past the end throws.
 */
const bubble = (p: Parameters<typeof rowsOf>[0], i: number) =>
  rowsOf(p)[i].querySelector('.msg-bubble') as HTMLElement;
/**
 * One boolean per row in list order, true where the unheard dot is present.
 */
const dots = (p: Parameters<typeof rowsOf>[0]) =>
  rowsOf(p).map((li) => li.querySelector('.msg-dot') !== null);
/** How many sound waves a row's icon shows (3 at rest). */
const frame = (p: Parameters<typeof rowsOf>[0], i: number) =>
  [...bubble(p, i).querySelectorAll('path')].filter((path) => path.getAttribute('style') !== 'opacity:0')
    .length + 1;

describe('voice clips', () => {
  it('marks a received clip heard on its first play, once, and the store keeps it heard', async () => {
    const rig = await withClips();
    const { p } = rig;
    expect(dots(p)).toEqual([true]);
    bubble(p, 0).click();
    await settle(20);
    expect(dots(p)).toEqual([false]);
    expect(p.player.players.map((x) => x.path)).toEqual(['_doc/7001/sound/c0.amr']);
    // Ends the first play. Without this the next tap would stop the clip instead of playing it a
    // second time.
    p.player.players[0].end();
    bubble(p, 0).click();
    await settle(50);
    const reads = hubEvents(rig, 'updateSoundRead');
    // The whole list is compared, so a second event from the second play would fail here. Against
    // the stored details, the event has `isRead` turned to true and adds `conversationname`,
    // `extras` and `conversationid`.
    expect(reads.map((r) => r.detail)).toEqual([
      {
        converId: CONV,
        messageId: 'v0',
        details: {
          content: '_doc/7001/sound/c0.amr',
          duration: 3,
          conversationname: '王老师',
          isRead: true,
          extras: '',
          isover: true,
          conversationid: CONV,
        },
      },
    ]);
    // The details column holds a JSON string, so it is parsed before the flag is read.
    expect(JSON.parse(String((await storedRows(rig.store))[0].details)).isRead).toBe(true);
    // Opened again, the clip shows heard, its time label as before.
    p.windows.getById('im-chat')!.close();
    // The new window has only the store to read from, so a mark kept just in the first window's
    // memory would show the dot again.
    await openChat(p);
    expect(dots(p)).toEqual([false]);
    expect(rowsOf(p)[0].querySelector('.msg-time')).not.toBeNull();
  });

  it('animates the playing clip; a second tap stops it, a tap on another clip stops the first', async () => {
    const { p } = await withClips(2, true);
    bubble(p, 0).click();
    await settle(20);
    // The icon moves one step about every 500 ms. The checks fall some 20 ms after a step: frame 1
    // at 20 ms, 2 at 520, 3 at 1020, and back to 1 at 1520. `settle` values changed here must keep
    // clear of the steps themselves.
    expect(frame(p, 0)).toBe(1);
    await settle(500);
    expect(frame(p, 0)).toBe(2);
    await settle(500);
    expect(frame(p, 0)).toBe(3);
    await settle(500);
    expect(frame(p, 0)).toBe(1);
    bubble(p, 1).click();
    await settle(20);
    // The fake keeps one player per started clip, in the order of the taps, so the two entries
    // belong to rows 0 and 1.
    const [first, second] = p.player.players;
    expect([first.isPlaying(), second.isPlaying()]).toEqual([false, true]);
    // The stopped clip goes back to its resting 3 waves while the new one starts from 1.
    expect([frame(p, 0), frame(p, 1)]).toEqual([3, 1]);
    bubble(p, 1).click();
    await settle(20);
    expect(second.isPlaying()).toBe(false);
    // Still two players: the second tap on a playing clip stops it and does not start another.
    expect(p.player.players).toHaveLength(2);
    expect(frame(p, 1)).toBe(3);
    await settle(1000);
    expect(frame(p, 1)).toBe(3);
  });

  it('routes the clip to the earpiece while something is near the sensor, and rests a clip that cannot play', async () => {
    const { p } = await withClips(1, true);
    bubble(p, 0).click();
    await settle(20);
    // Distance 0 counts as near and 5 as far. The exact list below also shows that starting the
    // clip records no route of its own.
    p.proximity.set(0);
    p.proximity.set(5);
    expect(p.player.players[0].routes).toEqual(['earpiece', 'speaker']);
    p.player.players[0].end();
    await settle(20);
    // The sensor watch lasts only as long as the clip plays; one left behind would go on switching
    // routes after the end.
    expect(p.proximity.watching()).toBe(0);
    // A clip whose file is gone comes to rest at once.
    await p.files.remove('_doc/7001/sound/c0.amr');
    bubble(p, 0).click();
    await settle(50);
    // A player is still created for the missing file, which is why index 1 exists, but it is no
    // longer playing.
    expect(p.player.players[1].isPlaying()).toBe(false);
    expect(frame(p, 0)).toBe(3);
  });

  it('plays a live clip from its downloaded file and shows it unheard', async () => {
    const rig = await chatRig();
    await rig.p.files.write(CLIP, new Uint8Array([1]));
    await openChat(rig.p);
    // The record's `content` is a path on the server side, `voice/abc.amr`; the playable file
    // arrives beside it as `downfile`, and that is the path the player must get.
    rig.p.windows.fire('im-chat', 'chat', {
      message: liveRecord(
        { messageType: 'VoiceMessage', messageId: 'lv1' },
        { content: 'voice/abc.amr', duration: 2 },
      ),
      downfile: '/appdata/doc/7001/sound/clip.amr',
    });
    await settle(20);
    expect(dots(rig.p)).toEqual([true]);
    bubble(rig.p, 0).click();
    await settle(20);
    expect(rig.p.player.players[0].path).toBe('/appdata/doc/7001/sound/clip.amr');
    expect(hubEvents(rig, 'updateSoundRead')[0].detail).toMatchObject({ messageId: 'lv1' });
  });
});

describe('the group window', () => {
  it('shows the sender name above received bubbles only, and labels history by receive time, live by send time', async () => {
    const rig = await chatRig();
    // Three days against one minute: the two times are far enough apart for the label to tell
    // which one was used, a date for the first and a bare clock time for the second.
    const sent = Date.now() - 3 * 24 * 3600 * 1000;
    const received = Date.now() - 60_000;
    await insertRows(rig.store, [
      messageRow({
        conversationType: 'GROUP',
        sendTime: sent,
        receivedTime: received,
        details: JSON.stringify({ content: 'late', ingroupname: '刘天天爸爸', isover: true }),
      }),
      messageRow({
        conversationType: 'GROUP',
        direction: 'SEND',
        sendTime: Date.now() - 30_000,
        details: JSON.stringify({ content: 'mine', ingroupname: 'x', isover: false }),
      }),
    ]);
    await openChat(rig.p, { chatName: '大一班' }, 'im-group');
    rig.p.windows.fire('im-group', 'chat', {
      message: liveRecord(
        { conversationType: 'GROUP', sendTime: sent },
        { content: 'live', ingroupname: '<b>张</b>', isover: true, conversationname: '大一班' },
      ),
    });
    await settle(20);
    const rows = rowsOf(rig.p, 'im-group');
    // A row without a sender element gives null, as the sent message does. The last name comes
    // back with its tags as plain text, so names are not inserted as markup.
    expect(rows.map((li) => li.querySelector('.msg-sender')?.textContent ?? null)).toEqual([
      '刘天天爸爸',
      null,
      '<b>张</b>',
    ]);
    // Local time with the hour unpadded and the minutes in two digits, for example 9:05.
    const clock = (t: number) => {
      const d = new Date(t);
      return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    };
    expect(rows[0].querySelector('.msg-time')!.textContent!.trim()).toBe(clock(received));
    // The live message was sent three days ago, so its label starts with a date; the history row
    // with the same send time shows only the clock time of its receipt.
    expect(rows[2].querySelector('.msg-time')!.textContent!.trim()).toMatch(/^\d{4}-\d+-\d+ /);
  });

  it('renames its header on updateNameArea, and the next message carries the new name', async () => {
    const rig = await chatRig();
    await openChat(rig.p, { chatName: '大一班' }, 'im-group');
    rig.p.windows.fire('im-group', 'updateNameArea', { chatName: '大一班（新）' });
    await settle(20);
    expect(chatRoot(rig.p, 'im-group').getElementById('nameArea')!.textContent).toBe('大一班（新）');
    const box = chatRoot(rig.p, 'im-group').getElementById('msg-text') as HTMLTextAreaElement;
    box.value = 'hi';
    // Setting `value` from script raises no event, so the input event is sent by hand to let the
    // window notice the text. The click on `msg-type` then sends it.
    box.dispatchEvent(new Event('input'));
    await settle(10);
    chatRoot(rig.p, 'im-group').getElementById('msg-type')!.click();
    await settle(50);
    const sent = hubEvents(rig, 'sendChatMsg')[0].detail.sendMsg;
    expect(sent).toMatchObject({ conversationType: 'GROUP', targetId: 'kwgroup_1' });
    // The name comes from the update, not from the `chatName` the window was opened with.
    expect(sent.details.conversationname).toBe('大一班（新）');
    expect(sent).not.toHaveProperty('senderUserId');
    expect(bubbleTexts(rig.p, 'im-group')).toEqual(['hi']);
  });

  it('without a conversation id shows an empty list and answers every send with "请检查您的网络"', async () => {
    const rig = await chatRig();
    await openChat(rig.p, { converId: undefined }, 'im-group');
    const root = chatRoot(rig.p, 'im-group');
    expect(rowsOf(rig.p, 'im-group')).toHaveLength(0);
    const box = root.getElementById('msg-text') as HTMLTextAreaElement;
    box.value = 'hello';
    box.dispatchEvent(new Event('input'));
    await settle(10);
    root.getElementById('msg-type')!.click();
    await settle(700);
    // Exactly one toast for one send, and the checks below find neither a row nor a hub event left
    // by it.
    expect(rig.p.dialogs.toasts).toEqual(['请检查您的网络']);
    expect(rowsOf(rig.p, 'im-group')).toHaveLength(0);
    expect(hubEvents(rig)).toEqual([]);
  });

  it('opens the class-group information window hidden with its ids', async () => {
    const rig = await chatRig();
    let extras: unknown;
    // A page that only records its extras and never shows itself, so the window's visibility below
    // is what the opener gave it.
    rig.p.windows.registerPage('contact/groupDataPage', (ctx) => {
      extras = ctx.extras;
    });
    await openChat(rig.p, { chatName: '大一班', converId: '1' }, 'im-group');
    chatRoot(rig.p, 'im-group').getElementById('groupData')!.click();
    await settle(10);
    expect(extras).toEqual({ gid: 'kwgroup_1', converid: '1' });
    expect(rig.p.windows.getById('groupDataPage')!.isVisible()).toBe(false);
  });
});
