// The chat window's list: history pages from the chat store, live messages, rows as they are drawn, and
// leaving the window.
import { describe, expect, it } from 'vitest';
import {
  bubbleTexts,
  CONV,
  chatRig,
  chatRoot,
  insertRows,
  liveRecord,
  messageRow,
  openChat,
  rowsOf,
  scrollToTop,
  settle,
} from '../support/chatRig';

/**
 * Numbered contents in the order they are stored: texts(15, 1) is t1 to t15.
 */
const texts = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `t${from + i}`);

describe('history pages', () => {
  it('opens with the newest 15 of 16, oldest at the top; the top of the list brings the 16th above them', async () => {
    const { p, store } = await chatRig();
    await insertRows(
      store,
      texts(16).map((content) => messageRow({ content })),
    );
    await openChat(p);
    // A page holds 15 rows, so of t0 to t15 only the oldest, t0, is missing until the list is
    // scrolled.
    expect(bubbleTexts(p)).toEqual(texts(15, 1));
    scrollToTop(p);
    await settle(50);
    expect(bubbleTexts(p)).toEqual(texts(16));
  });

  // The first page of 40 rows is t25 to t39. After new1 and new2 are stored, a page found by
  // skipping the 15 newest rows would begin at t26 and repeat t25 and t26. Taking the rows before
  // t25 gives t10 to t24, whatever arrived since.
  it('pages by the oldest row shown: messages stored between pages neither repeat a row nor hide one', async () => {
    const { p, store } = await chatRig();
    await insertRows(
      store,
      texts(40).map((content) => messageRow({ content })),
    );
    await openChat(p);
    // Between the pages, live messages arrive (stored first, as the main window does), one of them delivered
    // late with a send time older than every row shown.
    const live = async (content: string, sendTime?: number) => {
      // The record is parsed so that the stored row and the event carry the same message id and
      // send time.
      const record = JSON.parse(liveRecord({}, { content }));
      if (sendTime !== undefined) record.sendTime = sendTime;
      await insertRows(store, [
        messageRow({ content, messageId: record.messageId, sendTime: record.sendTime }),
      ]);
      p.windows.fire('im-chat', 'chat', { message: JSON.stringify(record) });
      await settle(20);
    };
    await live('new1');
    await live('new2');
    scrollToTop(p);
    await settle(50);
    // This row has the oldest send time but was stored after new2. The list keeps it where it
    // arrived, so neither the order nor the page limit may rest on the send time.
    await live('late', 1_600_000_000_000);
    await live('new3');
    scrollToTop(p);
    await settle(50);
    // t0 to t9 came with the scroll before, so this one and the next find nothing older and must
    // add nothing.
    scrollToTop(p);
    await settle(50);
    scrollToTop(p);
    await settle(50);
    const shown = bubbleTexts(p);
    expect(shown).toEqual([...texts(40), 'new1', 'new2', 'late', 'new3']);
  });

  it('asks for the page before a short history, finds none and leaves the list as it was', async () => {
    const { p, store } = await chatRig();
    await insertRows(
      store,
      texts(3).map((content) => messageRow({ content })),
    );
    await openChat(p);
    scrollToTop(p);
    await settle(50);
    // An empty page must neither clear the three rows nor draw them again.
    expect(bubbleTexts(p)).toEqual(texts(3));
  });

  it('loads nothing while a finger rests on the list, and the page before once it is lifted at the top', async () => {
    const { p, store } = await chatRig();
    await insertRows(
      store,
      texts(20).map((content) => messageRow({ content })),
    );
    await openChat(p);
    const list = chatRoot(p).getElementById('msg-scroll')!;
    // The touch is left open on purpose: the scroll reaches the top while the finger is still
    // down, and the list must stay at its 15 rows.
    list.dispatchEvent(new Event('touchstart'));
    scrollToTop(p);
    await settle(50);
    expect(rowsOf(p)).toHaveLength(15);
    // No scroll event follows the lift, so touchend itself has to notice that the list is at the
    // top and load the remaining 5 rows.
    list.dispatchEvent(new Event('touchend'));
    await settle(50);
    expect(rowsOf(p)).toHaveLength(20);
  });

  it('says in words that a conversation has no messages, and shows the window all the same', async () => {
    const { p } = await chatRig();
    await openChat(p);
    expect(chatRoot(p).getElementById('msg-empty')?.textContent).toBe('还没有聊天记录');
    expect(p.windows.getById('im-chat')!.isVisible()).toBe(true);
  });
});

describe('live messages', () => {
  it("adds a message of its conversation at the end and takes the header title from it; another conversation's is left out", async () => {
    const { p, store } = await chatRig();
    await insertRows(store, [messageRow({ content: 'old' })]);
    await openChat(p, { chatName: '旧名字' });
    p.windows.fire('im-chat', 'chat', {
      message: liveRecord({}, { content: 'mine', conversationname: '王老师' }),
    });
    // This event reaches the same window, but its conversation id differs, so both its text and
    // its name must be ignored.
    p.windows.fire('im-chat', 'chat', {
      message: liveRecord({}, { content: 'other', conversationid: '9999', conversationname: '别人' }),
    });
    // A message that cannot be parsed is dropped without a row and without disturbing the ones
    // already shown.
    p.windows.fire('im-chat', 'chat', { message: 'not json' });
    await settle(20);
    expect(bubbleTexts(p)).toEqual(['old', 'mine']);
    // The title began as the chatName the window was opened with; only a message of this
    // conversation may replace it.
    expect(chatRoot(p).getElementById('nameArea')!.textContent).toBe('王老师');
  });
});

describe('rows', () => {
  it('draws outside text as text; only "<br/>" and "&nbsp;" become a line break and spaces', async () => {
    const { p, store } = await chatRig();
    await insertRows(store, [
      messageRow({ content: 'a<br/>b&nbsp;&nbsp;c' }),
      messageRow({ content: '<img src=x onerror=alert(1)><b>bold</b> &amp; <br>' }),
      messageRow({ content: '' }),
      messageRow({
        messageType: 'UnknownMessage',
        details: JSON.stringify({ title: '<i>病假</i>', content: '发烧<br/>两天', conversationid: CONV }),
      }),
      messageRow({
        messageType: 'InformationNotificationMessage',
        details: JSON.stringify({ content: '<script>x</script>已加入', conversationid: CONV }),
      }),
    ]);
    await openChat(p);
    const rows = rowsOf(p);
    const first = rows[0].querySelector('.msg-bubble')!;
    expect(first.querySelectorAll('br')).toHaveLength(1);
    // textContent gives nothing for a line break, so a and b meet here; the count of br elements
    // is what proves the break.
    expect(first.textContent).toBe('ab  c');
    const second = rows[1].querySelector('.msg-bubble')!;
    // Only the exact spelling "<br/>" is turned into a break. The "<br>" and "&amp;" of this row
    // stay as the letters that were sent.
    expect(second.querySelector('img, b, br')).toBeNull();
    expect(second.textContent).toBe('<img src=x onerror=alert(1)><b>bold</b> &amp; <br>');
    // An empty text is drawn as two no-break spaces, so its bubble still has content.
    expect(rows[2].querySelector('.msg-bubble')!.textContent).toBe('\u00a0\u00a0');
    expect(rows[3].querySelector('.msg-leave-title')!.textContent).toBe('• <i>病假</i>');
    expect(rows[3].querySelector('.msg-bubble')!.textContent).toContain('发烧两天');
    // A notification row belongs to no sender and is drawn without an avatar.
    expect(rows[4].querySelector('.msg-avatar')).toBeNull();
    expect(rows[4].textContent?.trim()).toBe('<script>x</script>已加入');
    // The search covers the whole window, so markup let through by any of the five rows would be
    // found.
    expect(chatRoot(p).querySelector('script, i')).toBeNull();
  });

  it('shows a time label only where isover is set; a label older than a day carries its date', async () => {
    const { p, store } = await chatRig();
    const now = Date.now();
    const old = new Date(now - 3 * 24 * 3600 * 1000);
    await insertRows(store, [
      messageRow({ sendTime: old.getTime(), details: JSON.stringify({ content: 'a', isover: true }) }),
      messageRow({ sendTime: now - 60_000, details: JSON.stringify({ content: 'b', isover: false }) }),
      messageRow({ sendTime: now - 30_000, details: JSON.stringify({ content: 'c', isover: true }) }),
    ]);
    await openChat(p);
    // A row without a label gives null, which keeps each label at the index of its row.
    const labels = rowsOf(p).map((li) => li.querySelector('.msg-time')?.textContent?.trim() ?? null);
    // Hours are not padded but minutes are, as in 9:05; the date below has no padding either, as
    // in 2024-3-7.
    const clock = (d: Date) => `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    expect(labels[0]).toBe(`${old.getFullYear()}-${old.getMonth() + 1}-${old.getDate()} ${clock(old)}`);
    expect(labels[1]).toBeNull();
    expect(labels[2]).toBe(clock(new Date(now - 30_000)));
  });

  it('takes avatars by the rule: the own one from storage, the others from the avatar folder', async () => {
    const { p, store } = await chatRig({ storage: { curUserAvatar: '_doc/selfavatar/avatar' } });
    await insertRows(store, [
      messageRow({ senderUserId: 'kwuser_12' }),
      messageRow({ direction: 'SEND', senderUserId: '' }),
      messageRow({ senderUserId: '../x' }),
    ]);
    await openChat(p);
    const srcs = rowsOf(p).map((li) => li.querySelector('img.msg-avatar')!.getAttribute('src'));
    // The digits after "kwuser_" name the file in the avatar folder.
    expect(srcs[0]).toBe('/appdata/doc/useravatar/12?42');
    // An own message is known by its direction: its sender id is empty, and the picture comes from
    // the stored curUserAvatar.
    expect(srcs[1]).toBe('/appdata/doc/selfavatar/avatar');
    // An id that is not of the "kwuser_" form gets the default picture; nothing of it goes into a
    // path.
    expect(srcs[2]).toMatch(/defaultavatar_user/);
  });

  it('sizes a voice bubble by its seconds: 1 s is 37 px wide and 10 s 109 px', async () => {
    const { p, store } = await chatRig();
    await insertRows(
      store,
      [1, 10].map((duration) =>
        messageRow({
          messageType: 'VoiceMessage',
          details: JSON.stringify({ content: '_doc/7001/sound/a.amr', duration, isRead: true }),
        }),
      ),
    );
    await openChat(p);
    const widths = rowsOf(p).map((li) => (li.querySelector('.msg-bubble') as HTMLElement).style.width);
    // Both widths lie on 29 + 8 × seconds: 29 + 8 = 37 and 29 + 80 = 109.
    expect(widths).toEqual(['37px', '109px']);
    expect(rowsOf(p)[1].querySelector('.msg-duration')!.textContent).toBe('10"');
  });
});

describe('the window', () => {
  it('resizes above the keyboard, closes it on a tap on the list, and lets go of it when closed', async () => {
    const { p } = await chatRig();
    await openChat(p);
    expect([p.keyboard.mode(), p.keyboard.listenerCount()]).toEqual(['resize', 1]);
    chatRoot(p).getElementById('msg-scroll')!.click();
    expect(p.keyboard.hides).toBe(1);
    p.windows.getById('im-chat')!.close();
    // The keyboard outlives the window, so a listener left behind would go on being called for a
    // closed chat.
    expect(p.keyboard.listenerCount()).toBe(0);
  });

  it('previews the pictures of the list as one group, from the one tapped; back closes the preview first', async () => {
    const { p, store } = await chatRig();
    await insertRows(
      store,
      ['a', 'b', 'c'].map((name) =>
        messageRow({
          messageType: 'ImageMessage',
          details: JSON.stringify({ content: `_doc/${CONV}/image/${name}.jpg`, imageUri: '' }),
        }),
      ),
    );
    await openChat(p);
    // The second of three pictures is tapped, so the group opens at "2 / 3" and not at its
    // beginning.
    (rowsOf(p)[1].querySelector('.msg-bubble') as HTMLElement).click();
    const preview = chatRoot(p).getElementById('picturePreview')!;
    expect(preview.hidden).toBe(false);
    expect(chatRoot(p).getElementById('previewCount')!.textContent).toBe('2 / 3');
    expect(chatRoot(p).getElementById('previewPicture')!.getAttribute('src')).toBe(
      `/appdata/doc/${CONV}/image/b.jpg`,
    );
    (chatRoot(p).querySelector('.kw-next') as HTMLElement).click();
    await settle(0);
    expect(chatRoot(p).getElementById('previewCount')!.textContent).toBe('3 / 3');
    p.back();
    // This back is used up by the preview. The chat window stays open, and it takes another back
    // to leave it.
    expect(preview.hidden).toBe(true);
    expect(p.windows.getById('im-chat')!.isVisible()).toBe(true);
  });
});

describe('leaving', () => {
  it('clears the unread count at the message tab and closes 500 ms later', async () => {
    const rig = await chatRig();
    await openChat(rig.p);
    rig.p.back();
    await settle(100);
    // Comparing the whole list also proves that the event is sent once, and within the first 100
    // ms, while the window is still there.
    expect(rig.tab.filter((t) => t.event === 'cleanUnread').map((t) => t.detail)).toEqual([
      { converId: CONV, type: 'PRIVATE', count: 0 },
    ]);
    expect(rig.p.windows.getById('im-chat')).not.toBeNull();
    // 100 + 450 = 550 ms since back, just past the 500 ms after which the window closes.
    await settle(450);
    expect(rig.p.windows.getById('im-chat')).toBeNull();
  });

  // Both cases start from the same open windows. The single chat closes parentPage once it is
  // shown, while the group chat leaves it open.
  it.each([
    ['im-chat', ['LaunchWindow', 'mainPage', 'messagePage', 'im-chat']],
    ['im-group', ['LaunchWindow', 'mainPage', 'messagePage', 'parentPage', 'im-group']],
  ] as const)('%s, once shown, leaves open beneath it %j', async (id, left) => {
    const { p } = await chatRig();
    p.windows.registerPage('index', () => {});
    p.windows.registerPage('contact/parentPage', () => {});
    p.windows.start('index', 'LaunchWindow');
    p.windows.open('contact/parentPage', 'parentPage');
    await openChat(p, {}, id);
    // Both lists are sorted, so only which windows are open counts, not their order. The expected
    // one is read-only and is copied first.
    expect(
      p.windows
        .all()
        .map((w) => w.id)
        .sort(),
    ).toEqual([...left].sort());
  });
});
