import type { WindowContext } from '../../contract';
import { HEADER_HEIGHT_PX, showTabPlaceholder } from '../tabPlaceholder';

export const DISCOVER_LIST_TOP = `${HEADER_HEIGHT_PX}px`;

/** The Android discover tab: a header over its article list, which is the sub-window `discoverSubPage`. */
export function androidDiscoverPage(ctx: WindowContext<'androidDiscoverPage'>): void {
  showTabPlaceholder(ctx, '发现', [], { headerOnly: true });
  const list = ctx.create('discover/discoverSubPage', 'discoverSubPage', {
    styles: { top: DISCOVER_LIST_TOP, bottom: '0px' },
  });
  ctx.self.append(list);
  list.show();
}
