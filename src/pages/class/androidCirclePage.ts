// The Android circle: this header window (title bar, notice bar, the dimming layer `mainPop`) over the feed
// sub-window `androidCircleSubPage`, which it places below the notice bar (100 px) or the header (45 px).
import { html, render } from 'lit-html';
import { appStorage, type PageBuilder } from '../../contract';
import type { AppWindow } from '../../platform';
import { platform } from '../../platform';
import { HEADER_PX, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { circleHeadCss, NOTICE_PX } from './circleCss';
import { createHead } from './circleHead';

export const FEED_TOP_WITH_NOTICE = `${HEADER_PX + NOTICE_PX}px`;
export const FEED_TOP = `${HEADER_PX}px`;

export const androidCirclePage: PageBuilder<'androidCirclePage'> = (ctx) => {
  const groupId = String(ctx.extras.groupId ?? '');
  const groupName = String(ctx.extras.groupName ?? '');
  const token = appStorage.get('curToken') ?? '';
  let feed: AppWindow | null = null;
  let masked = false;

  const placeFeed = (noticeShown: boolean) => {
    const top = noticeShown ? FEED_TOP_WITH_NOTICE : FEED_TOP;
    if (feed && !feed.isClosed()) {
      feed.setStyle({ top });
      return;
    }
    feed = ctx.create('class/androidCircleSubPage', 'androidCircleSubPage', {
      extras: { groupId, groupName },
      styles: { top, bottom: '0px' },
    });
    ctx.self.append(feed);
    feed.show();
  };

  const leave = () => {
    head.leave();
    platform.dialogs.closeWaiting();
    if (feed && !feed.isClosed()) feed.close();
    ctx.self.close('slide-out-right', SLIDE_MS);
  };

  const head = createHead(ctx, {
    groupId,
    groupName,
    token,
    addButton: appStorage.get('userIndentify') !== 'P',
    update: () => update(),
    onBack: leave,
    onAdd: () => {
      masked = feed?.call('showSendSheet') === true;
      update();
    },
    noticesLoaded: placeFeed,
    // Without a notice reply the feed still comes, below the header.
    noticesFailed: () => {
      if (!feed) placeFeed(false);
    },
  });

  /** A tap anywhere in the header but the add button closes the feed's sheets. */
  const tapHeader = (ev: Event) => {
    if ((ev.target as Element | null)?.closest?.('#sendCircle')) return;
    feed?.call('closePopover');
    if (masked) {
      masked = false;
      update();
    }
  };

  const view = () => html`<style>${circleHeadCss}</style>
    <div class="kw-head" @pointerdown=${tapHeader}>
      ${head.barView()}
      ${head.noticeView()}
      <div class="kw-mask" id="mainPop" ?hidden=${!masked}></div>
    </div>`;
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  update();

  // The feed says when one of its sheets opens or closes; the header is dimmed exactly while one is open.
  ctx.on('closePopover', (detail) => {
    masked = detail.shown;
    update();
  });
  ctx.on('refreshNotice', (detail) => head.refreshNotice(detail));
  ctx.onBack(() => {
    if (feed?.call('back') === true) return;
    leave();
  });

  platform.dialogs.closeWaiting();
  ctx.self.show('slide-in-right', SLIDE_MS, () => {
    if (ctx.extras.isCreater === true) ctx.opener()?.close();
  });
  head.start();
};
