// Every route file of the app server, registered in this order under the context path.
import type { RouteModule } from '../context';
import { accountRoutes } from './account';

export const routeModules: RouteModule[] = [accountRoutes];
