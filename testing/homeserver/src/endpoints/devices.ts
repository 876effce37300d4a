/*
 * Lists, renames and deletes the caller's own devices. Single-device routes look the ID up in the
 * authenticated user's map, so another user's device is simply unknown. Both deletion routes go
 * through `checkPasswordAuth` and send back its challenge, deleting nothing, until it returns
 * none.
 */
import { missingParam, notFound, optString, optStringArray } from '../errors';
import { CLIENT_PREFIXES, type RequestContext, type Router } from '../router';
import type { Device } from '../state';
import { checkPasswordAuth } from './auth';

const C = CLIENT_PREFIXES;

export function registerDeviceRoutes(router: Router): void {
  router
    .on('GET', C, '/devices', (ctx) => {
      const { user } = ctx.auth();
      return { json: { devices: [...user.devices.values()].map(deviceJson) } };
    })
    .on('GET', C, '/devices/:deviceId', (ctx) => ({ json: deviceJson(ownDevice(ctx)) }))
    .on('PUT', C, '/devices/:deviceId', (ctx) => {
      const device = ownDevice(ctx);
      const displayName = optString(ctx.body, 'display_name');
      // Leaving the name out keeps the old one, and repeating the current name does not mark the
      // device list as changed.
      if (displayName !== undefined && displayName !== device.displayName) {
        device.displayName = displayName;
        ctx.state.markDeviceListChanged(device.userId);
      }
      return { json: {} };
    })
    .on('DELETE', C, '/devices/:deviceId', (ctx) => {
      // Looked up before the password check, so an unknown device fails without a challenge.
      const device = ownDevice(ctx);
      const { user } = ctx.auth();
      const challenge = checkPasswordAuth(ctx, user);
      if (challenge) return challenge;
      ctx.state.deleteDevice(user, device.deviceId);
      return { json: {} };
    })
    .on('POST', C, '/delete_devices', (ctx) => {
      const { user } = ctx.auth();
      const devices = optStringArray(ctx.body, 'devices');
      // Only a missing list is an error; an empty one passes through the password check and
      // deletes nothing.
      if (devices === undefined) throw missingParam('devices');
      const challenge = checkPasswordAuth(ctx, user);
      if (challenge) return challenge;
      for (const deviceId of devices) ctx.state.deleteDevice(user, deviceId);
      return { json: {} };
    });
}

function ownDevice(ctx: RequestContext): Device {
  const { user } = ctx.auth();
  const device = user.devices.get(ctx.params.deviceId);
  if (!device) throw notFound('Unknown device');
  return device;
}

/**
 * An unset name is sent as null, but an unset last-seen time is left out.
 */
function deviceJson(device: Device) {
  return {
    device_id: device.deviceId,
    display_name: device.displayName ?? null,
    last_seen_ip: '127.0.0.1',
    ...(device.lastSeenTs === undefined ? {} : { last_seen_ts: device.lastSeenTs }),
  };
}
