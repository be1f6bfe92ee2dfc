// Every route file of the app server, registered in this order under the context path.
import type { RouteModule } from '../context';
import { accountRoutes } from './account';
import { avatarRoutes } from './avatar';
import { discoveryRoutes } from './discovery';
import { educationRoutes } from './education';
import { circleRoutes } from './circle';
import { circlePostRoutes } from './circlePosts';
import { groupRoutes } from './group';
import { groupInfoRoutes } from './groupInfo';
import { pictureRoutes } from './pictures';
import { memberProfileRoutes } from './memberProfiles';
import { profileRoutes } from './profile';
import { sharePageRoutes } from './sharePages';
import { vemoRoutes } from './vemo';

/**
 * Each entry is a function that takes the app and the shared context and adds its own routes, as
 * memberProfileRoutes does with app.post. Importing a module adds no route by itself, since its
 * app.get and app.post calls run only when the listed function is called.
 */
export const routeModules: RouteModule[] = [
  accountRoutes,
  vemoRoutes,
  groupRoutes,
  groupInfoRoutes,
  circleRoutes,
  circlePostRoutes,
  avatarRoutes,
  educationRoutes,
  discoveryRoutes,
  profileRoutes,
  memberProfileRoutes,
  pictureRoutes,
  sharePageRoutes,
];
