// The Android circle's feed sub-window, below its header window `androidCirclePage`: the feed, the comment
// bar and every sheet. It tells the header when a sheet opens or closes, and the header runs its
// `showSendSheet`, `closePopover` and `back` by name.
import { html, render } from 'lit-html';
import { appStorage, type PageBuilder } from '../../contract';
import { renderRoot } from '../windowRoot';
import { feedCss } from './circleCss';
import { createFeed } from './circleFeed';

export const androidCircleSubPage: PageBuilder<'androidCircleSubPage'> = (ctx) => {
  const groupId = String(ctx.extras.groupId ?? '');
  const groupName = String(ctx.extras.groupName ?? '');
  const feed = createFeed(ctx, {
    form: 'android',
    groupId,
    groupName: () => groupName,
    token: appStorage.get('curToken') ?? '',
    update: () => update(),
    sheetChanged: (open) => ctx.fire('androidCirclePage', 'closePopover', { shown: open }),
  });
  const root = renderRoot(ctx);
  const update = () => render(html`<style>${feedCss}</style>${feed.view(0)}`, root);
  update();

  ctx.expose('showSendSheet', () => feed.showSendSheet());
  ctx.expose('closePopover', () => feed.closePopover());
  ctx.expose('back', () => feed.back());
  ctx.on('refreshCircle', () => feed.refreshCircle());
  feed.start();
};
