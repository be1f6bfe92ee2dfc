import { appWindows } from './contract';
import { registerPages } from './pages/registry';
import { installBrowserPlatform } from './platform/browser';

async function registerFileServer(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    if (!navigator.serviceWorker.controller) {
      // First visit: wait (briefly) until the worker controls the page, so private files load by address.
      await Promise.race([
        new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true })),
        new Promise((r) => setTimeout(r, 3000)),
      ]);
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
  appWindows().start('index', 'LaunchWindow');
}

void boot();
