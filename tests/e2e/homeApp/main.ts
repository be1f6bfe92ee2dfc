// The app exactly as it boots, with two doors for home.e2e.ts: opening a window that no other window opens (the
// collections), and the markup sanitizer on Chromium's DOM. Built only by that test, never into the app.
import '../../../src/boot';
import { sanitizeMarkup } from '../../../src/common/markup';
import { appWindows } from '../../../src/contract';

Object.assign(window, {
  kwTest: {
    openCollections: () =>
      appWindows().open('me/myCollectionPage', 'myCollectionPage', {
        show: { aniShow: 'slide-in-right', duration: 300 },
      }),
    sanitize: (markup: string) => {
      const box = document.createElement('div');
      box.appendChild(sanitizeMarkup(markup));
      return box.innerHTML;
    },
  },
});
