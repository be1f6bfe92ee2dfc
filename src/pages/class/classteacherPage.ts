import type { PageBuilder } from '../../contract';
import { classListWindow } from './classList';

/** A teacher's class tab (also the tab while no identity is stored), with its join-request banner. */
export const classteacherPage: PageBuilder<'classteacherPage'> = (ctx) => {
  const tab = classListWindow(ctx, 'T');
  ctx.on('resetNotic', tab.hideBanner);
  ctx.on('pushRequestGroup', tab.getJoinRequest);
};
