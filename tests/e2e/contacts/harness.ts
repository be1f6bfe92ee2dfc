// The test page of contacts.e2e.ts: boots the app as src/boot.ts does. The chat windows the registry does not
// have yet stand in as what the contacts and the class-group windows need of them: a header with the chat's
// name, which takes `updateNameArea`, and on the class chat the header button that opens `groupDataPage`.
import { html, render } from 'lit-html';
import { appWindows, type PageBuilder, type WindowContext } from '../../../src/contract';
import { installBrowserPlatform } from '../../../src/platform/browser';
import { pages, registerPages } from '../../../src/pages/registry';

async function registerFileServer(): Promise<void> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  if (!navigator.serviceWorker.controller) {
    await Promise.race([
      new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })),
      new Promise((r) => setTimeout(r, 3000)),
    ]);
  }
}

const bar = `height:45px;background:#1e88e5;color:#fff;display:flex;align-items:center;justify-content:center;
  font-size:17px;position:relative`;
const infoButton = `position:absolute;right:0;top:0;height:45px;min-width:48px;border:0;background:none;color:#fff;
  font-size:15px`;

function chatStandIn(kind: 'PRIVATE' | 'GROUP'): PageBuilder<'im-chat' | 'im-group'> {
  return (anyCtx) => {
    const ctx = anyCtx as unknown as WindowContext<'im-group'>;
    let name = String(ctx.extras.chatName ?? '');
    const view = () =>
      html`<header style=${bar}><span id="nameArea">${name}</span>${
        kind === 'GROUP'
          ? html`<button type="button" id="groupInfoBtn" style=${infoButton} @click=${() =>
              ctx.open('contact/groupDataPage', 'groupDataPage', {
                show: { autoShow: false },
                extras: { gid: String(ctx.extras.targetId), converid: String(ctx.extras.converId) },
              })}>资料</button>`
          : ''
      }</header>`;
    const update = () => render(view(), ctx.content);
    update();
    ctx.on('updateNameArea', ({ chatName }) => {
      name = chatName;
      update();
    });
    ctx.self.show('slide-in-right', 300);
    ctx.onBack(() => ctx.self.close('slide-out-right', 300));
  };
}

async function boot(): Promise<void> {
  await registerFileServer();
  const p = installBrowserPlatform(document.getElementById('phone')!);
  document.documentElement.dataset.os = p.device.os;
  const windows = appWindows();
  registerPages(windows);
  if (!pages['contact/im-chat'])
    windows.registerPage('contact/im-chat', chatStandIn('PRIVATE') as PageBuilder<'im-chat'>);
  if (!pages['contact/im-group'])
    windows.registerPage('contact/im-group', chatStandIn('GROUP') as PageBuilder<'im-group'>);
  Object.assign(window, {
    kw: { extras: (id: 'im-chat' | 'im-group') => windows.getById(id)?.extras ?? null, ready: true },
  });
  windows.start('index', 'LaunchWindow');
}

void boot();
