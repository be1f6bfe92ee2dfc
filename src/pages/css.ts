// Small shared style snippets for windows; each window's shadow root gets what it uses.
export const fullScreenPicture = `
.kw-picture { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; display: block; }
`;

export const buttons = `
.kw-btn { display: block; width: 100%; padding: 12px 0; border-radius: 6px; border: 0; font-size: 17px;
  background: #1e88e5; color: #fff; }
.kw-btn.kw-outline { background: rgba(255,255,255,.9); color: #1e88e5; }
.kw-link { background: none; border: 0; color: #fff; text-decoration: underline; font-size: 15px; padding: 8px; }
`;

/** A small turning ring: something is under way. */
export const spinner = `
.kw-spinner { display: inline-block; width: 18px; height: 18px; border-radius: 50%; border: 2px solid rgba(0,0,0,.12);
  border-top-color: #1e88e5; animation: kw-spin .8s linear infinite; }
@keyframes kw-spin { to { transform: rotate(360deg); } }
`;

/** What an empty list says, in words. */
export const emptyNote = `
.kw-empty { margin: 48px 24px; text-align: center; color: #999; font-size: 14px; line-height: 1.6; }
`;

/** A square icon button with a 44 px tap target. */
export const iconButton = `
.kw-icon-btn { flex: none; width: 44px; height: 44px; display: flex; align-items: center; justify-content: center;
  border: 0; padding: 0; background: none; color: #555; border-radius: 22px; cursor: pointer; }
.kw-icon-btn:active { background: rgba(0,0,0,.06); }
`;
