import { catalogueRoute } from './catalogue-routes.js';
import { logUploadRoute } from './log-routes.js';
import { npmRegistryRoute } from './npm-registry-routes.js';
import { packageRoute } from './package-routes.js';
import type { Route } from './route.js';
import { runtimeRoutes } from './runtime-routes.js';
import { storePageRoute } from './store-page.js';
import { developmentSigningKey, updateRoutes } from './update-routes.js';

/** Every route module of the server, tried in order; add a module with one line. */
export const routes: Route[] = [
  catalogueRoute,
  packageRoute,
  storePageRoute,
  logUploadRoute,
  runtimeRoutes(),
  npmRegistryRoute,
  updateRoutes({ signingKey: developmentSigningKey }),
];
