export { TestHomeserver, type LoggedRequest, type RegisteredUser } from './test-homeserver';
export { FaultInjector, type FaultSpec } from './faults';
export type { HomeserverOptions } from './state';
