// The modal panel of the windows (its style is `modalPanel` of css.ts): a title, its lines and a row of buttons.
import { html, nothing, type TemplateResult } from 'lit-html';

export interface PanelButton {
  label: string;
  onClick: () => void;
  id?: string;
  /** The dismissing button, drawn grey. */
  muted?: boolean;
}

export function modal(
  id: string,
  open: boolean,
  title: string,
  body: unknown,
  buttons: readonly PanelButton[],
): TemplateResult {
  return html`<div class="kw-modal" id=${id} ?hidden=${!open} role="dialog" aria-label=${title}>
      <div class="kw-panel">
        <h2>${title}</h2>
        <div class="kw-panel-body">${body}</div>
        <div class="kw-panel-btns">${buttons.map(
          (b) =>
            html`<button type="button" class=${b.muted ? 'kw-muted' : nothing} id=${b.id ?? nothing}
              @click=${b.onClick}>${b.label}</button>`,
        )}</div>
      </div>
    </div>`;
}
