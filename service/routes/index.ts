/** Every route of the service, in one table; a later endpoint is one more entry here. */
import type { Route } from '../router.ts';
import { ANALYTICS_ROUTES } from './analytics.ts';
import { APP_ROUTES } from './apps.ts';
import { INTAKE_ROUTES } from './intake.ts';
import { LOG_ROUTES } from './logs.ts';
import { PROBE_ROUTES } from './probe.ts';
import { READBACK_ROUTES } from './readback.ts';
import { RESOURCE_ROUTES } from './resources.ts';
import { SIGN_ON_ROUTES } from './sign-on.ts';
import { TRACKING_ROUTES } from './tracking.ts';
import { USER_ROUTES } from './users.ts';
import { WEB_ROUTES } from './web.ts';
import { WIDGET_ROUTES } from './widgets.ts';

/**
 * The tables are joined once, when the module loads, in the order given. One path may be spread
 * over two tables by method: POST on an app's subscriptions comes from APP_ROUTES, while GET on
 * the same path comes from RESOURCE_ROUTES.
 */
export const ROUTES: readonly Route[] = [
  ...PROBE_ROUTES,
  ...INTAKE_ROUTES,
  ...READBACK_ROUTES,
  ...USER_ROUTES,
  ...APP_ROUTES,
  ...RESOURCE_ROUTES,
  ...LOG_ROUTES,
  ...ANALYTICS_ROUTES,
  ...WEB_ROUTES,
  ...SIGN_ON_ROUTES,
  ...TRACKING_ROUTES,
  ...WIDGET_ROUTES,
];
