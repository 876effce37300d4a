// The handling of one incoming verification event: the request handshake, crossing starts and
// cancellations here; the method's own steps in the method.
import type { JsonObject } from '../../api/model/json';
import { Logs } from '../../utils/logs';
import type { KeyVerification, VerificationEventOrigin } from './key-verification';
import { _intersect } from './key-verification-emoji';
import { _makeVerificationMethod } from './key-verification-sas';
import { KeyVerificationState } from './key-verification-state';

export const requestType = 'm.key.verification.request';
export const readyType = 'm.key.verification.ready';
export const startType = 'm.key.verification.start';
const pinningTypes: ReadonlySet<string> = new Set([requestType, readyType, startType]);
const requestMaxAgeMs = 10 * 60 * 1000;
const requestMaxAheadMs = 5 * 60 * 1000;
const requestSilentAgeMs = 20 * 60 * 1000;

/** The member names of a content: enough for the log, and no key or MAC gets there. */
export const describe = (content: JsonObject): string => `{${Object.keys(content).join(', ')}}`;

/** Orders two parties by user id, then device id, as Matrix settles crossing starts. */
function comparePeers(a: [string, string], b: [string, string]): number {
  if (a[0] !== b[0]) return a[0] < b[0] ? -1 : 1;
  if (a[1] === b[1]) return 0;
  return a[1] < b[1] ? -1 : 1;
}

/**
 * Whether the event may come from the partner device. Once the device is known (from the request, the
 * ready or the start on), every later event that names a "from_device" must name that one. Other clients
 * send to-device verification steps in the clear, as Matrix allows: the server vouches only for the
 * user, and the MACs over the keys decide whom we verified. An event that did come Olm-encrypted must
 * have come through the partner device's own channel.
 */
function fromPartner(
  v: KeyVerification,
  type: string,
  content: JsonObject,
  origin: VerificationEventOrigin | null,
): boolean {
  const named = typeof content['from_device'] === 'string' ? (content['from_device'] as string) : null;
  if (v.deviceId !== null && named !== null && named !== v.deviceId) return false;
  if (v.room || !origin) return true;
  // The steps that pin the partner must say which device they come from.
  if (origin.senderKey === null) return named !== null || !pinningTypes.has(type);
  const deviceId = v.deviceId ?? named;
  if (deviceId === null) return false;
  const device = v.client.userDeviceKeys.get(v.userId)?.deviceKeys.get(deviceId);
  return device?.curve25519Key === origin.senderKey;
}

function takeDevice(v: KeyVerification, content: JsonObject, eventId: string | null): void {
  const fromDevice = content['from_device'];
  if (v.deviceId === null && typeof fromDevice === 'string') v.deviceId = fromDevice;
  const transactionId = eventId ?? content['transaction_id'];
  if (v.transactionId === null && typeof transactionId === 'string') v.transactionId = transactionId;
}

/** Takes one incoming verification event; runs behind the verification's queue. */
export async function handleIncoming(
  v: KeyVerification,
  type: string,
  content: JsonObject,
  eventId: string | null,
  origin: VerificationEventOrigin | null,
): Promise<void> {
  if (!fromPartner(v, type, content, origin)) {
    Logs.warning(`[Key Verification] Ignoring ${type} that did not come from the device being verified`);
    return;
  }
  Logs.info(`[Key Verification] Received type ${type}: ${describe(content)}`);
  try {
    let stepBefore = v.lastStep;
    switch (type) {
      case requestType: {
        takeDevice(v, content, eventId);
        const sent = content['timestamp'];
        const now = v.client.now();
        if (typeof sent !== 'number' || sent < now - requestMaxAgeMs || sent > now + requestMaxAheadMs) {
          await v.cancel('m.timeout', typeof sent !== 'number' || sent < now - requestSilentAgeMs);
          return;
        }
        v.possibleMethods = _intersect(v.knownVerificationMethods(), content['methods']);
        if (v.possibleMethods.length === 0) {
          await v.cancel('m.unknown_method');
          return;
        }
        v.setState(KeyVerificationState.askAccept);
        break;
      }
      case readyType: {
        takeDevice(v, content, null);
        v.possibleMethods = _intersect(v.knownVerificationMethods(), content['methods']);
        if (v.possibleMethods.length === 0) {
          await v.cancel('m.unknown_method');
          return;
        }
        v.lastStep = readyType;
        v.method?.dispose();
        v.method = _makeVerificationMethod(v.possibleMethods[0], v);
        await v.method.sendStart();
        v.setState(KeyVerificationState.waitingAccept);
        break;
      }
      case startType: {
        takeDevice(v, content, eventId);
        if (v.method) {
          if (content['method'] !== v.method.type) {
            await v.cancel('m.unexpected_message');
            return;
          }
          const own: [string, string] = [v.client.userID ?? '', v.client.deviceID ?? ''];
          const theirs: [string, string] = [v.userId, v.deviceId ?? ''];
          // Both sides sent a start: the one of the smaller party is kept.
          if (comparePeers(own, theirs) < 0) return;
          v.startedVerification = false;
          v.lastStep = requestType;
          stepBefore = requestType;
          v.method.dispose();
          v.method = null;
        }
        if (!(await v.verifyLastStep([requestType, null]))) return;
        const name = content['method'];
        if (typeof name !== 'string' || !v.knownVerificationMethods().includes(name)) {
          await v.cancel('m.unknown_method');
          return;
        }
        v.method = _makeVerificationMethod(name, v);
        if (v.lastStep === null) {
          if (v.room) {
            await v.cancel('m.unknown_method', true);
            return;
          }
          if (!v.method.validateStart(content)) {
            await v.cancel('m.unknown_method');
            return;
          }
          v.startPayload = content;
          v.setState(KeyVerificationState.askAccept);
        } else {
          Logs.info('handling start in method.....');
          await v.method.handlePayload(type, content);
        }
        break;
      }
      case 'm.key.verification.done':
        break;
      case 'm.key.verification.cancel':
        v.canceled = true;
        v.canceledCode = typeof content['code'] === 'string' ? content['code'] : null;
        v.canceledReason = typeof content['reason'] === 'string' ? content['reason'] : null;
        v.setState(KeyVerificationState.error);
        break;
      default:
        if (v.method) await v.method.handlePayload(type, content);
        else await v.cancel('m.invalid_message');
    }
    if (v.lastStep === stepBefore) v.lastStep = type;
  } catch (e) {
    Logs.error(`[Key Verification] An error occured: ${e}`, e);
    await v.cancel('m.invalid_message');
  }
}
