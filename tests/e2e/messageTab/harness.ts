// The test page of messageTab.e2e.ts: boots the app as src/boot.ts does. The contacts and member lists that
// open the profile windows are not built yet, so the test opens those windows as they will, through window.kw.
// Chat windows the registry does not have yet stand in as a header that records how it was opened.
import { html, render } from 'lit-html';
import { appWindows, type PageBuilder, type WindowContext } from '../../../src/contract';
import { installBrowserPlatform } from '../../../src/platform/browser';
import type { BrowserDialer } from '../../../src/platform/dialer/browser';
import type { OpenOptions } from '../../../src/platform/windows/windows';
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

/** A chat window as far as the message tab sees one: shown once opened, `cleanUnread` when left. */
function chatStandIn(kind: 'PRIVATE' | 'GROUP'): PageBuilder<'im-chat' | 'im-group'> {
  return (ctx) => {
    const c = ctx as unknown as WindowContext<'im-chat'>;
    render(
      html`<header style="height:45px;background:#1e88e5;color:#fff;display:flex;align-items:center;
        justify-content:center;font-size:17px" id="nameArea">${String(c.extras.chatName ?? '')}</header>`,
      c.content,
    );
    c.self.show('slide-in-right', 300);
    c.onBack(() => {
      c.fire('messagePage', 'cleanUnread', { converId: String(c.extras.converId), type: kind, count: 0 });
      c.self.close('slide-out-right', 300);
    });
  };
}

async function boot(): Promise<void> {
  await registerFileServer();
  const p = installBrowserPlatform(document.getElementById('phone')!);
  document.documentElement.dataset.os = p.device.os;
  const windows = appWindows();
  registerPages(windows);
  const standIns: string[] = [];
  if (!pages['contact/im-chat']) {
    windows.registerPage('contact/im-chat', chatStandIn('PRIVATE') as PageBuilder<'im-chat'>);
    standIns.push('im-chat');
  }
  if (!pages['contact/im-group']) {
    windows.registerPage('contact/im-group', chatStandIn('GROUP') as PageBuilder<'im-group'>);
    standIns.push('im-group');
  }
  Object.assign(window, {
    kw: {
      open: (
        path: 'contact/parentPage' | 'contact/teacherPage',
        id: 'parentPage' | 'teacherPage',
        o: OpenOptions,
      ) => void windows.open(path, id, o),
      extras: (id: 'im-chat' | 'im-group') => windows.getById(id)?.extras ?? null,
      dialled: () => [...(p.dialer as BrowserDialer).dialled],
      standIns,
      ready: true,
    },
  });
  windows.start('index', 'LaunchWindow');
}

void boot();
