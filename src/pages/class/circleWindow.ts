// The iOS circle: one window with the header, the notice bar and the feed below it; `teacherCirclePage`
// (with the add button) and `parentCirclePage` (without) differ as the feed's forms do.
import { html, render } from 'lit-html';
import { appStorage, type WindowContext } from '../../contract';
import { platform } from '../../platform';
import { HEADER_PX, SLIDE_MS } from '../me/chrome';
import { renderRoot } from '../windowRoot';
import { circleHeadCss, feedCss, NOTICE_PX } from './circleCss';
import { createFeed } from './circleFeed';
import { createHead } from './circleHead';

export function iosCircleWindow(
  ctx: WindowContext<'teacherCirclePage'> | WindowContext<'parentCirclePage'>,
  teacher: boolean,
): void {
  const groupId = String(ctx.extras.groupId ?? '');
  const groupName = String(ctx.extras.groupName ?? '');
  const token = appStorage.get('curToken') ?? '';
  platform.keyboard.setMode('resize');

  const leave = () => {
    head.leave();
    ctx.self.close('slide-out-right', SLIDE_MS);
  };
  const head = createHead(ctx, {
    groupId,
    groupName,
    token,
    addButton: teacher,
    update: () => update(),
    onBack: leave,
    onAdd: () => feed.showSendSheet(),
    noticesLoaded: () => update(),
  });
  const feed = createFeed(ctx, {
    form: teacher ? 'iosTeacher' : 'iosParent',
    groupId,
    // The title shows the class name.
    groupName: () => ctx.root.getElementById('title')?.textContent ?? groupName,
    token,
    update: () => update(),
  });

  const view = () => html`<style>${circleHeadCss}${feedCss}</style>
    ${head.barView()}
    ${head.noticeView()}
    ${feed.view(HEADER_PX + (head.noticeShown() ? NOTICE_PX : 0))}`;
  const root = renderRoot(ctx);
  const update = () => render(view(), root);
  update();

  ctx.on('refreshNotice', (detail) => head.refreshNotice(detail));
  ctx.on('refreshCircle', () => feed.refreshCircle());
  ctx.onBack(() => {
    if (!feed.back()) leave();
  });

  platform.dialogs.closeWaiting();
  ctx.self.show('slide-in-right', SLIDE_MS, () => {
    if (ctx.extras.isCreater === true) ctx.opener()?.close();
  });
  // The notice bar and the first page load side by side.
  head.start();
  feed.start();
}
