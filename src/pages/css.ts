// Small shared style snippets for windows; each window's shadow root gets what it uses.
export const fullScreenPicture = `
.kw-picture { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; display: block; }
`;

export const buttons = `
.kw-btn { display: block; width: 100%; min-height: 44px; padding: 12px 0; border-radius: 6px; border: 0;
  font-size: 17px; background: #1e88e5; color: #fff; }
/* On a picture: a white button, and a see-through one with a white edge. */
.kw-btn.kw-light { background: #fff; color: #1565c0; font-weight: bold; box-shadow: 0 2px 8px rgba(0,0,0,.15); }
.kw-btn.kw-ghost { background: rgba(255,255,255,.12); color: #fff; box-shadow: inset 0 0 0 1.5px rgba(255,255,255,.9); }
.kw-link { background: none; border: 0; color: #fff; text-decoration: underline; font-size: 15px; padding: 8px; }
`;

/** Form rows: a note, labelled fields, text areas and two-way choices, all at least 44 px high. */
export const formRows = `
.kw-note { margin: 0; padding: 10px 16px; color: #e53935; font-size: 13px; }
.kw-rows { background: #fff; border-top: 1px solid #e3e3e3; border-bottom: 1px solid #e3e3e3; }
.kw-frow { display: flex; align-items: center; min-height: 48px; padding: 0 16px; gap: 12px; }
.kw-frow + .kw-frow { border-top: 1px solid #eee; }
.kw-frow > label, .kw-frow > .kw-flabel { flex: none; width: 96px; color: #333; font-size: 15px; }
.kw-frow > .kw-fvalue { flex: 1; min-width: 0; color: #555; font-size: 15px; overflow-wrap: anywhere; }
.kw-frow input[type="text"], .kw-frow input[type="tel"], .kw-frow textarea { flex: 1; min-width: 0; border: 0;
  padding: 12px 0; font: inherit; font-size: 15px; background: none; color: #222; outline: none; }
.kw-frow textarea { resize: none; line-height: 1.5; }
.kw-frow.kw-top { align-items: flex-start; }
.kw-frow.kw-top > label { padding-top: 12px; }
.kw-count { flex: none; align-self: flex-end; padding-bottom: 10px; color: #aaa; font-size: 12px; }
.kw-choices { flex: 1; display: flex; gap: 10px; }
.kw-choice-btn { min-width: 64px; min-height: 44px; padding: 0 16px; border-radius: 22px; border: 1px solid #cfd8dc;
  background: #fff; color: #555; font-size: 15px; }
.kw-choice-btn[aria-pressed="true"] { border-color: #1e88e5; background: #e3f2fd; color: #1565c0; }
.kw-choice-btn[hidden] { display: none; }
.kw-picker-btn { flex: 1; min-height: 44px; border: 0; background: none; text-align: left; font-size: 15px;
  color: #222; display: flex; align-items: center; justify-content: space-between; padding: 0; }
.kw-submit { display: block; width: calc(100% - 32px); margin: 24px 16px; min-height: 46px; border: 0;
  border-radius: 6px; background: #1e88e5; color: #fff; font-size: 17px; }
.kw-submit:disabled { background: #90caf9; }
`;

/** A modal panel over a window: a dimming mask and a centred box with a title, lines and a row of buttons. */
export const modalPanel = `
.kw-modal { position: absolute; inset: 0; z-index: 20; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.4); }
.kw-modal[hidden] { display: none; }
.kw-panel { width: 80%; max-width: 300px; background: #fff; border-radius: 10px; overflow: hidden; text-align: center;
  box-shadow: 0 6px 24px rgba(0,0,0,.25); }
.kw-panel h2 { margin: 18px 14px 6px; font-size: 17px; font-weight: bold; color: #222; }
.kw-panel p { margin: 6px 16px; font-size: 15px; color: #555; overflow-wrap: anywhere; }
.kw-panel .kw-panel-body { padding: 4px 0 14px; }
.kw-panel input { display: block; width: calc(100% - 32px); margin: 10px 16px 4px; box-sizing: border-box;
  border: 1px solid #cfd8dc; border-radius: 6px; padding: 10px; font: inherit; font-size: 16px; }
.kw-panel-btns { display: flex; border-top: 1px solid #e0e0e0; }
.kw-panel-btns button { flex: 1; min-height: 46px; border: 0; background: none; font-size: 16px; color: #1e88e5; }
.kw-panel-btns button + button { border-left: 1px solid #e0e0e0; }
.kw-panel-btns button.kw-muted { color: #777; }
.kw-red { color: #e53935; font-weight: bold; }
`;

/** An empty list says so in words, centred in the space it would fill. */
export const emptyState = `
.kw-empty { margin: 64px 24px; text-align: center; color: #888; font-size: 15px; line-height: 1.6; }
.kw-empty[hidden] { display: none; }
`;

/** A small red dot that marks news on a card or an icon. */
export const dotBadge = `
.kw-newdot { display: inline-block; width: 9px; height: 9px; border-radius: 50%; background: #e53935;
  box-shadow: 0 0 0 2px #fff; }
.kw-newdot[hidden] { display: none; }
`;

/**
 * A sheet from the bottom edge over a dimming backdrop: an optional grey title line, entries, and the cancel
 * entry set apart. Entries are 50 px high; `.kw-danger` marks a destructive one.
 */
export const bottomSheet = `
.kw-sheet-mask { position: absolute; inset: 0; z-index: 30; display: flex; align-items: flex-end;
  background: rgba(0,0,0,.4); animation: kw-sheet-fade .2s ease; }
.kw-sheet-mask[hidden] { display: none; }
.kw-sheet { width: 100%; padding: 8px; animation: kw-sheet-up .2s ease; }
.kw-sheet-group { background: #fff; border-radius: 12px; overflow: hidden; }
.kw-sheet-group + .kw-sheet-group { margin-top: 8px; }
.kw-sheet-title { padding: 14px 16px; color: #888; font-size: 13px; text-align: center; border-bottom: 1px solid #eee; }
.kw-sheet-item { display: block; width: 100%; min-height: 50px; border: 0; border-bottom: 1px solid #eee;
  background: #fff; color: #1e88e5; font-size: 17px; }
.kw-sheet-item:last-child { border-bottom: 0; }
.kw-sheet-item.kw-danger { color: #e53935; }
.kw-sheet-item:active { background: #f2f2f2; }
@keyframes kw-sheet-up { from { transform: translateY(100%); } to { transform: none; } }
@keyframes kw-sheet-fade { from { background: rgba(0,0,0,0); } }
`;

/** Pull-to-refresh at the top of a list and load-more at its bottom (see pullRefresh.ts). */
export const pullList = `
.kw-pull { display: flex; align-items: flex-end; justify-content: center; overflow: hidden; height: 0;
  color: #888; font-size: 13px; }
.kw-pull span { padding-bottom: 10px; }
.kw-pull.kw-settle { transition: height .2s ease; }
.kw-loadmore { display: block; width: 100%; min-height: 44px; border: 0; background: none; color: #999;
  font-size: 13px; text-align: center; }
.kw-loadmore[hidden] { display: none; }
`;
