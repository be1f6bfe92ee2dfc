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
