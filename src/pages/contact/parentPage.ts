// A parent's profile: the child's sex and birthday beside the parent's own rows.
import type { WindowContext } from '../../contract';
import { profileWindow } from './profileWindow';

export function parentPage(ctx: WindowContext<'parentPage'>): void {
  profileWindow(ctx, 'parent');
}
