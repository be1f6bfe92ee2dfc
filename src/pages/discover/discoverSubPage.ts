import type { WindowContext } from '../../platform';
import { showTabPlaceholder } from '../tabPlaceholder';

/** The Android discover tab's article list (built by a later issue). */
export function discoverSubPage(ctx: WindowContext): void {
  showTabPlaceholder(ctx, '发现', ['refreshDiscovery'], { bodyOnly: true });
}
