// Test support: a client whose device-key tracking the tests can reach. Nothing else imports it.
import type { BasicEventWithSender, DeviceListsUpdate } from '../api/model';
import { Client } from './client';
import { DeviceKeyTracking } from './device-keys';
import type { ReplyPhase } from './sync-handling';
import { handleToDeviceEvents } from './to-device';
import type { DatabaseService } from '../services/database-service';

/** The client as the device-key tracking and the to-device handling plug into it, the tracking in view. */
export class TrackingClient extends Client {
  readonly tracking = new DeviceKeyTracking(this, this._keyQueryFailureTimes);
  protected override _updateUserDeviceKeys(): Promise<void> {
    return this.tracking.updateUserDeviceKeys();
  }
  protected override _storeDeviceListChanges(changes: DeviceListsUpdate, db: DatabaseService): Promise<void> {
    return this.tracking.storeDeviceListChanges(changes, db);
  }
  protected override _applyDeviceListChanges(changes: DeviceListsUpdate): void {
    this.tracking.applyDeviceListChanges(changes);
  }
  protected override _handleToDeviceEvents(events: BasicEventWithSender[], phase: ReplyPhase): Promise<void> {
    return handleToDeviceEvents(this, events, phase);
  }
}
