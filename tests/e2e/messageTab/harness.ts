// The test page of messageTab.e2e.ts: boots the app as src/boot.ts does, and lets the test open the profile
// windows as the contacts and member lists do, read a chat window's extras and what was dialled (window.kw).
import { appWindows } from '../../../src/contract';
import { installBrowserPlatform } from '../../../src/platform/browser';
import type { BrowserDialer } from '../../../src/platform/dialer/browser';
import type { OpenOptions } from '../../../src/platform/windows/windows';
import { registerPages } from '../../../src/pages/registry';

async function registerFileServer(): Promise<void> {
  await navigator.serviceWorker.register('/sw.js', { scope: '/' });
  if (!navigator.serviceWorker.controller) {
    await Promise.race([
      new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })),
      new Promise((r) => setTimeout(r, 3000)),
    ]);
  }
}

async function boot(): Promise<void> {
  await registerFileServer();
  const p = installBrowserPlatform(document.getElementById('phone')!);
  document.documentElement.dataset.os = p.device.os;
  const windows = appWindows();
  registerPages(windows);
  Object.assign(window, {
    kw: {
      open: (
        path: 'contact/parentPage' | 'contact/teacherPage',
        id: 'parentPage' | 'teacherPage',
        o: OpenOptions,
      ) => void windows.open(path, id, o),
      extras: (id: 'im-chat' | 'im-group') => windows.getById(id)?.extras ?? null,
      dialled: () => [...(p.dialer as BrowserDialer).dialled],
      ready: true,
    },
  });
  windows.start('index', 'LaunchWindow');
}

void boot();
