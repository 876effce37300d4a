/*
 * Assembles the server's route table by passing one router through the registration function of
 * each endpoint group. Each group adds its own handlers to that router, which can then match
 * requests by method and path.
 */
import { registerAccountRoutes } from './endpoints/account';
import { registerAuthRoutes } from './endpoints/auth';
import { registerAuthFallbackRoutes } from './endpoints/auth-fallback';
import { registerBackupRoutes } from './endpoints/backup';
import { registerDeviceRoutes } from './endpoints/devices';
import { registerDirectoryRoutes } from './endpoints/directory';
import { registerKeyRoutes } from './endpoints/keys';
import { registerMediaRoutes } from './endpoints/media';
import { registerMembershipRoutes } from './endpoints/membership';
import { registerPushRoutes } from './endpoints/push';
import { registerRoomContextRoutes } from './endpoints/room-context';
import { registerRoomEventRoutes } from './endpoints/room-events';
import { registerSyncRoutes } from './endpoints/sync';
import { Router } from './router';

export function buildRouter(): Router {
  // A new router on every call, so two servers in one process do not share a route table.
  const router = new Router();
  // The router tries routes in the order they were added and takes the first that fits both path
  // and method. If a fixed path and a `:name` pattern can match the same request, the fixed one
  // has to be registered first, so check for overlaps before reordering these calls.
  registerAuthRoutes(router);
  registerAuthFallbackRoutes(router);
  registerMembershipRoutes(router);
  registerRoomEventRoutes(router);
  registerRoomContextRoutes(router);
  registerSyncRoutes(router);
  registerAccountRoutes(router);
  registerKeyRoutes(router);
  registerDeviceRoutes(router);
  registerBackupRoutes(router);
  registerDirectoryRoutes(router);
  registerPushRoutes(router);
  registerMediaRoutes(router);
  return router;
}
