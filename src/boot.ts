import { appWindows } from './contract';
import { registerPages } from './pages/registry';
import { installBrowserPlatform } from './platform/browser';

async function registerFileServer(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    if (!navigator.serviceWorker.controller) {
      // First visit: wait (briefly) until the worker controls the page, so private files load by address.
      // A worker that became active while this page was loading has not claimed it: it is asked to.
      const controlled = new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
      void navigator.serviceWorker.ready.then((reg) => reg.active?.postMessage('claim'));
      await Promise.race([controlled, new Promise((r) => setTimeout(r, 3000))]);
    }
  } catch (err) {
    console.error('file server worker failed to register', err);
  }
}

async function boot(): Promise<void> {
  const frame = document.getElementById('phone')!;
  await registerFileServer();
  const p = installBrowserPlatform(frame);
  document.documentElement.dataset.os = p.device.os;
  registerPages(appWindows());
  // Only the end-to-end build (VITE_TEST_HOOKS) lets a test open windows whose openers are not built yet.
  if (import.meta.env.VITE_TEST_HOOKS === 'true') {
    (window as unknown as { kwTest: unknown }).kwTest = { windows: appWindows() };
  }
  appWindows().start('index', 'LaunchWindow');
}

void boot();
