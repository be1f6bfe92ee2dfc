import { CheckedLauncher } from './launcher';

/** Opens each address in a new window that gets no handle on the app's page. */
export class BrowserLauncher extends CheckedLauncher {
  constructor(win: Pick<Window, 'open'>) {
    super((href) => {
      win.open(href, '_blank', 'noopener,noreferrer');
    });
  }
}
