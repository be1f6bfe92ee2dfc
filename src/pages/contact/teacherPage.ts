// A teacher's profile, also opened from the class circle (then with the circle's picture and no controls).
import type { WindowContext } from '../../contract';
import { profileWindow } from './profileWindow';

export function teacherPage(ctx: WindowContext<'teacherPage'>): void {
  profileWindow(ctx, 'teacher');
}
