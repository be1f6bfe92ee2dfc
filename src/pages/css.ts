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
