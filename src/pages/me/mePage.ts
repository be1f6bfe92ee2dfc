// The me tab until its profile is built: its title and the settings button, nothing else. The main window
// creates it as a tab sub-window and shows it; it shows nothing of its own accord.
import { html, render } from 'lit-html';
import type { WindowContext } from '../../contract';
import { chromeCss, SLIDE_IN } from './chrome';

const css = `
${chromeCss}
`;

const gear = html`<svg class="kw-icon" viewBox="0 0 24 24" aria-hidden="true">
  <circle cx="12" cy="12" r="3" />
  <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
</svg>`;

export function mePage(ctx: WindowContext<'mePage'>): void {
  // Fired by the main window on resume and on every switch to this tab; the profile is not built yet.
  ctx.on('refreshMySelf', () => {});
  ctx.on('showMySelf', () => {});
  render(
    html`<style>${css}</style>
      <header class="kw-bar">
        <h1 id="title">我</h1>
        <button type="button" class="kw-action" id="settingBtn" aria-label="设置"
          @click=${() => ctx.open('me/settingPage', 'settingPage', SLIDE_IN)}>${gear}</button>
      </header>
      <div class="kw-body"></div>`,
    ctx.content,
  );
}
