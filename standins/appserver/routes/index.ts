// Every route file of the app server, registered in this order under the context path.
import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { avatarRoutes } from './avatar';
import { circleRoutes } from './circle';
import { circlePostRoutes } from './circlePosts';
import { groupRoutes } from './group';
import { vemoRoutes } from './vemo';

export const routeModules: RouteModule[] = [
  accountRoutes,
  vemoRoutes,
  groupRoutes,
  circleRoutes,
  circlePostRoutes,
  avatarRoutes,
];
