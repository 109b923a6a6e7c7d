import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import type { Services } from '../services.ts'
import healthRoutes from './health/routes.ts'
import accountRoutes from './account/routes.ts'
import userRoutes from './user/routes.ts'
import captchaRoutes from './captcha/routes.ts'
import deviceRoutes from './device/routes.ts'
import deviceApiRoutes from './device-api/routes.ts'
import organizeRoutes from './organize/routes.ts'
import sceneRoutes from './scene/routes.ts'
import pushRoutes from './push/routes.ts'
import appVersionRoutes from './appVersion/routes.ts'
import objectStoreRoutes from './objectStore/routes.ts'
import alertRoutes from './alert/routes.ts'
import upgradeRoutes from './upgrade/routes.ts'
import analysisRoutes from './analysis/routes.ts'
import suggestionRoutes from './suggestion/routes.ts'
import alertPreferenceRoutes from './alertPreference/routes.ts'
import { upgradeView } from './upgrade/service.ts'
import { deviceAlarms } from './alert/devices.ts'
import { insertCreatedScene, leaveGroupsOf } from './scene/membership.ts'

/**
 * Every path family of the service; each registers its own routes, calling the services built
 * for it. Where a module needs a part of one that builds on it (the device pages their upgrades
 * and alarms, registration and leaving an organization their groups), the part is handed in
 * here, so that no two modules import each other.
 */
export const modules: Array<(app: FastifyInstance, ctx: AppContext, services: Services) => Promise<void>> = [
  healthRoutes,
  (app, ctx) => accountRoutes(app, ctx, { createGroup: insertCreatedScene }),
  userRoutes,
  captchaRoutes,
  (app, ctx) => deviceRoutes(app, ctx, { upgradeStateOf: upgradeView, alarms: deviceAlarms }),
  deviceApiRoutes,
  (app, ctx) => organizeRoutes(app, ctx, { leaveGroupsOf }),
  sceneRoutes,
  pushRoutes,
  appVersionRoutes,
  objectStoreRoutes,
  alertRoutes,
  upgradeRoutes,
  analysisRoutes,
  suggestionRoutes,
  alertPreferenceRoutes,
]
