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

/** A small turning ring: something is under way. */
export const spinner = `
.kw-spinner { display: inline-block; width: 18px; height: 18px; border-radius: 50%; border: 2px solid rgba(0,0,0,.12);
  border-top-color: #1e88e5; animation: kw-spin .8s linear infinite; }
@keyframes kw-spin { to { transform: rotate(360deg); } }
`;

/** A square icon button with a 44 px tap target. */
export const iconButton = `
.kw-icon-btn { flex: none; width: 44px; height: 44px; display: flex; align-items: center; justify-content: center;
  border: 0; padding: 0; background: none; color: #555; border-radius: 22px; cursor: pointer; }
.kw-icon-btn:active { background: rgba(0,0,0,.06); }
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

/** A red count at the corner of an avatar or icon (its parent is positioned). */
export const countBadge = `
.kw-count { position: absolute; top: -5px; right: -7px; min-width: 18px; height: 18px; padding: 0 5px;
  box-sizing: border-box; border-radius: 9px; background: #e53935; color: #fff; font-size: 12px; line-height: 18px;
  text-align: center; box-shadow: 0 0 0 2px #fff; }
.kw-count[hidden] { display: none; }
`;

/** Text that stays on one line or on two, cut with an ellipsis. */
export const textCuts = `
.kw-ellipsis { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.kw-clamp2 { display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden;
  overflow-wrap: anywhere; }
`;

/** List rows: a picture at the left, lines of text beside it, a small note at the right; 44 px or more high. */
export const listRows = `
${textCuts}
.kw-list { background: #fff; }
.kw-lrow { display: flex; gap: 12px; align-items: center; width: 100%; min-height: 44px; padding: 12px 14px;
  border: 0; background: #fff; text-align: left; font: inherit; color: inherit; box-sizing: border-box; }
.kw-lrow + .kw-lrow { border-top: 1px solid #eee; }
button.kw-lrow:active { background: #f2f5f8; }
.kw-lrow-pic { width: 70px; height: 70px; flex: none; border-radius: 8px; object-fit: cover; background: #eef2f5; }
.kw-lrow-main { flex: 1; min-width: 0; }
.kw-lrow-title { font-size: 16px; color: #222; }
.kw-lrow-sub { margin-top: 4px; font-size: 13px; color: #888; }
.kw-lrow-side { flex: none; align-self: flex-start; font-size: 12px; color: #999; }
`;

/** A white card on the grey page, and the small dark chip (a date above it, a count over a picture). */
export const cards = `
.kw-box { margin: 0 12px 14px; background: #fff; border-radius: 10px; overflow: hidden;
  box-shadow: 0 1px 4px rgba(0,0,0,.08); }
.kw-chip { display: inline-flex; align-items: center; gap: 4px; padding: 2px 10px; border-radius: 11px;
  background: rgba(0,0,0,.45); color: #fff; font-size: 12px; line-height: 18px; }
.kw-chip .kw-icon { width: 14px; height: 14px; }
`;

/** An article or school page: a large title, a grey date line and the server's markup as rich text. */
export const articleBody = `
.kw-article { padding: 4px 16px 32px; background: #fff; min-height: 100%; box-sizing: border-box; }
.kw-article-title { margin: 14px 0 6px; font-size: 21px; line-height: 1.4; font-weight: bold; color: #222;
  overflow-wrap: anywhere; }
.kw-article-date { margin: 0 0 14px; color: #999; font-size: 13px; }
.kw-article-date[hidden] { display: none; }
.kw-rich { font-size: 16px; line-height: 1.75; color: #333; overflow-wrap: anywhere; }
.kw-rich p { margin: 0 0 12px; }
.kw-rich img { display: block; max-width: 100%; height: auto; margin: 8px auto; border-radius: 6px; }
.kw-rich a { color: #1e88e5; }
.kw-rich h1, .kw-rich h2, .kw-rich h3, .kw-rich h4, .kw-rich h5, .kw-rich h6 { margin: 18px 0 8px; font-size: 17px;
  color: #222; }
.kw-rich ul, .kw-rich ol { margin: 0 0 12px; padding-left: 22px; }
.kw-rich blockquote { margin: 0 0 12px; padding: 4px 12px; border-left: 3px solid #cfd8dc; color: #666; }
`;

/** The share sheet of shareSheet.ts: slides up over a dimming mask, with a title, the targets and a cancel button. */
export const shareSheetStyle = `
.kw-bsheet { position: absolute; inset: 0; z-index: 20; pointer-events: none; }
.kw-bsheet-mask { position: absolute; inset: 0; background: rgba(0,0,0,.4); opacity: 0; transition: opacity .2s; }
.kw-bsheet-panel { position: absolute; left: 0; right: 0; bottom: 0; background: #f7f7f7; border-radius: 12px 12px 0 0;
  transform: translateY(100%); transition: transform .25s ease; visibility: hidden; }
.kw-bsheet.kw-open { pointer-events: auto; }
.kw-bsheet.kw-open .kw-bsheet-mask { opacity: 1; }
.kw-bsheet.kw-open .kw-bsheet-panel { transform: translateY(0); visibility: visible; }
.kw-bsheet-title { margin: 0; padding: 14px 0 4px; text-align: center; font-size: 15px; font-weight: normal;
  color: #666; }
.kw-bsheet-cancel { display: block; width: 100%; min-height: 50px; margin-top: 8px; border: 0; background: #fff;
  font-size: 17px; color: #333; }
.kw-share-grid { display: grid; grid-template-columns: repeat(4, 1fr); padding: 10px 6px 14px; }
.kw-share-target { display: flex; flex-direction: column; align-items: center; gap: 6px; min-height: 44px;
  padding: 6px 0; border: 0; background: none; font-size: 12px; color: #555; }
.kw-share-target svg { width: 48px; height: 48px; padding: 11px; box-sizing: border-box; border-radius: 50%;
  fill: none; stroke: #fff; stroke-width: 1.8; stroke-linecap: round; stroke-linejoin: round; }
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
