// The browser's life cycle: the online state is the network, the page's visibility pauses and resumes. A tab
// cannot close itself, so in place of the phone's home screen a quit leaves the frame showing the app's name,
// that it has quit, and a button that starts it again.
import { FONT_STACK } from '../theme/theme';
import { LifecycleHub } from './lifecycle';

/**
 * The life cycle of the app in the page that holds `frame`. `beforeQuit` ends what is open; then the quit
 * screen shows.
 */
export function createBrowserLifecycle(frame: HTMLElement, beforeQuit: () => void): LifecycleHub {
  const doc = frame.ownerDocument;
  const win = doc.defaultView!;
  const lifecycle = new LifecycleHub(win.navigator.onLine ? 'wifi' : 'none', () => {
    beforeQuit();
    // Starting again is a fresh start, as after a quit on the phone.
    showQuitScreen(frame, { name: doc.title, reopen: () => win.location.reload() });
  });
  win.addEventListener('online', () => lifecycle.setNetwork('wifi'));
  win.addEventListener('offline', () => lifecycle.setNetwork('none'));
  doc.addEventListener('visibilitychange', () => lifecycle.emit(doc.hidden ? 'pause' : 'resume'));
  return lifecycle;
}

const CSS = `
:host { position: absolute; inset: 0; z-index: 200000; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 14px; padding: 24px; background: linear-gradient(#4fa3e3, #1565c0); color: #fff;
  font-family: ${FONT_STACK}; text-align: center; }
svg { width: 88px; height: 88px; }
h1 { margin: 6px 0 0; font-size: 24px; font-weight: bold; }
p { margin: 0; font-size: 15px; opacity: .9; }
button { margin-top: 18px; min-width: 160px; min-height: 44px; padding: 0 24px; border: 0; border-radius: 22px;
  background: #fff; color: #1565c0; font: inherit; font-size: 17px; }
`;

const ICON = `<svg viewBox="0 0 96 96" aria-hidden="true">
  <rect x="4" y="4" width="88" height="88" rx="22" fill="rgba(255,255,255,.18)" />
  <path d="M20 46 L48 24 L76 46 Z" fill="#fff" />
  <rect x="26" y="46" width="44" height="28" fill="#fff" />
  <rect x="43" y="56" width="10" height="18" fill="#1e88e5" />
  <rect x="31" y="52" width="8" height="8" fill="#1e88e5" />
  <rect x="57" y="52" width="8" height="8" fill="#1e88e5" />
</svg>`;

export interface QuitScreenOptions {
  /** The app's name, as on its icon. */
  name: string;
  /** Starts the app again. */
  reopen: () => void;
}

/** Draws the quit screen over `frame` and returns its element. */
export function showQuitScreen(frame: HTMLElement, options: QuitScreenOptions): HTMLElement {
  const doc = frame.ownerDocument;
  const host = doc.createElement('div');
  host.className = 'kw-quit';
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-label', `${options.name}已退出`);
  const root = host.attachShadow({ mode: 'open' });
  const style = doc.createElement('style');
  style.textContent = CSS;
  const icon = doc.createElement('div');
  icon.innerHTML = ICON;
  const title = doc.createElement('h1');
  title.textContent = options.name;
  const note = doc.createElement('p');
  note.textContent = '已退出';
  const again = doc.createElement('button');
  again.type = 'button';
  again.id = 'reopenApp';
  again.textContent = '重新打开';
  again.addEventListener('click', () => options.reopen(), { once: true });
  root.append(style, icon, title, note, again);
  frame.appendChild(host);
  return host;
}
