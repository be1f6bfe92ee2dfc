import type { WindowContext } from '../../contract';
import { showTabPlaceholder } from '../tabPlaceholder';

/** The Android discover tab's article list (built by a later issue). */
export function discoverSubPage(ctx: WindowContext<'discoverSubPage'>): void {
  showTabPlaceholder(ctx, '发现', ['refreshDiscovery'], { bodyOnly: true });
}
