// Test support: a client whose device-key tracking the tests can reach. Nothing else imports it.
import { Client } from '../src/client/client';
import type { DeviceKeyTracking } from '../src/client/device-keys';

/** The client with its own device-key tracking in view: the one its sync replies and sync loop drive. */
export class TrackingClient extends Client {
  get tracking(): DeviceKeyTracking {
    // The tracking is the client's private part; the tests reach it by name.
    return this['_deviceKeys'];
  }
}
