// The client library's public entry: what the application and other callers may use, listed by name.
// Everything else (the JSON readers, the request core and its endpoint groups, the store's handles and
// rows, the encryption's inner managers) is internal and may change without notice. A type that a
// public member names in its signature is listed here too, so callers can write it down.
// Node-only pieces (the better-sqlite3 driver, the worker_threads backend) are deliberately absent;
// Node callers import them from their own modules.

// The client: session, sync loop, room list and account.
export { Client, LoginState, SyncUpdateFilters, hasRoomUpdate } from './client/client';
export type {
  ClientOptions,
  ConnectOptions,
  HandleSyncOptions,
  LoginOptions,
  RegisterOptions,
  SyncStatus,
  ToDeviceEventDecryptionError,
} from './client/client';
export {
  InvalidServerNameError,
  isLoopbackHost,
  isValidServerName,
  UnsupportedHomeserverError,
  type ChangePasswordOptions,
} from './client/account';
export type { ToDeviceEvent } from './client/encryption-service';

// Rooms, their timelines, events and members.
export { Room, type RoomInit, type SetStateOptions } from './rooms/room';
export type { RequestUserOptions } from './rooms/members';
export type { RoomAvatarFile } from './rooms/actions';
export type { EmotePacks } from './rooms/emotes';
export type { RoomListSummary, RoomListSummaryEvent } from './rooms/room-summary';
export {
  JoinRules,
  HistoryVisibility,
  GuestAccess,
  PushRuleState,
  JoinRulesDisplayString,
  HistoryVisibilityDisplayString,
  GuestAccessDisplayString,
} from './rooms/settings';
export { Timeline, type TimelineHistoryOptions, type TimelineInit } from './rooms/timeline';
export type { HistoryPage, RequestHistoryOptions } from './rooms/timeline-history';
export { Event, type EventFromJsonOptions, type EventInit, type EventRelationSource } from './rooms/event';
export { EventStatus } from './rooms/event-status';
export { User, type CalcDisplaynameOptions, type UserFromStateInit, type UserOptions } from './rooms/user';
export {
  EncryptionUnavailableError,
  MissingEventIdError,
  UnknownEncryptionAlgorithmError,
  type SendEventOptions,
  type SendTextEventOptions,
} from './rooms/send';
export { AttachmentEncryptionUnavailableError, type SendFileEventOptions } from './rooms/files';
export { getLocalizedBody, type LocalizedBodyOptions } from './rooms/event-localized-body';
export {
  AttachmentHashMismatchError,
  downloadAndDecryptAttachment,
  type DownloadAttachmentOptions,
} from './rooms/event-attachment';

// Streams and the updates the client posts on them.
export { BroadcastStream, ValueStream, type StreamSubscription } from './utils/stream';
export { EventUpdate, EventUpdateType, type EventUpdateInit } from './utils/event-update';
export { RoomUpdate, type RoomUpdateInit } from './utils/room-update';
export type { RedactionDecision } from './utils/power-levels';
export { Receipt } from './utils/receipt';
export { StatesMap } from './utils/states-map';

// The client-server API that `Client` extends: requests, their options, and the errors they fail with.
export { MatrixApi, type DownloadMediaOptions, type MediaRequest } from './api/matrix-api';
export type { HttpClient, MatrixApiOptions, RequestData } from './api/matrix-api-core';
export type { QueryParameters } from './api/http-body';
export type { MapLike } from './api/key-endpoints';
export {
  CreateRoomPreset,
  IdServerUnbindResult,
  Membership,
  PushRuleKind,
  RequestType,
  ThumbnailMethod,
  Visibility,
} from './api/enums';
export { requestWithAuthSession } from './api/user-interactive-auth';
export { AuthenticationFlow, MatrixError, MatrixException, type HttpReply } from './api/matrix-exception';
export { HttpStatusException, TimeoutException } from './api/http-errors';
export { UnexpectedJsonError } from './api/http-body';
export { SdkError } from './utils/sdk-error';

// JSON: the one JSON object type, its guard, and the error a malformed reply gives.
export { isJsonObject, JsonFormatError, type JsonObject } from './api/model';

// The wire models of the API's requests and replies.
export {
  // Events
  BasicEvent,
  BasicEventWithSender,
  BasicRoomEvent,
  MatrixEvent,
  Presence,
  PresenceContent,
  PresenceType,
  StrippedStateEvent,
  type BasicEventInit,
  type BasicEventWithSenderInit,
  type BasicRoomEventInit,
  type MatrixEventInit,
  type PresenceContentInit,
  type PresenceInit,
  type StrippedStateEventInit,
  // The sync reply
  DeviceListsUpdate,
  InvitedRoomUpdate,
  JoinedRoomUpdate,
  LeftRoomUpdate,
  RoomSummary,
  RoomsUpdate,
  SyncRoomUpdate,
  SyncUpdate,
  TimelineUpdate,
  UnreadNotificationCounts,
  type DeviceListsUpdateInit,
  type JoinedRoomUpdateInit,
  type LeftRoomUpdateInit,
  type RoomSummaryInit,
  type RoomsUpdateInit,
  type SyncUpdateInit,
  type TimelineUpdateInit,
  type UnreadNotificationCountsInit,
  // Account, login and server discovery
  Device,
  Flows,
  JitsiHomeserver,
  LoginResponse,
  LoginTypes,
  MHomeserver,
  Profile,
  SupportedVersions,
  WellKnownInformations,
  type DeviceInit,
  type LoginResponseInit,
  type ProfileInit,
  type WellKnownInformationsInit,
  // Directory, user search and history pages
  PublicRoom,
  PublicRoomsResponse,
  RoomAliasInformations,
  TimelineHistoryResponse,
  UserSearchResult,
  type PublicRoomInit,
  type PublicRoomsResponseInit,
  type TimelineHistoryResponseInit,
  // Device and cross-signing keys
  KeysQueryResponse,
  MatrixCrossSigningKey,
  MatrixDeviceKeys,
  MatrixSignableKey,
  OneTimeKeysClaimResponse,
  UploadKeySignaturesResponse,
  type KeysQueryResponseInit,
  type MatrixCrossSigningKeyInit,
  type MatrixDeviceKeysInit,
  type MatrixSignableKeyInit,
  type OneTimeKeysClaimResponseInit,
  // The online key backup
  RoomKeys,
  RoomKeysAlgorithmType,
  RoomKeysRoom,
  RoomKeysSingleKey,
  RoomKeysUpdateResponse,
  RoomKeysVersionResponse,
  type RoomKeysSingleKeyInit,
  type RoomKeysVersionResponseInit,
  // Pushers, push rules and room tags
  PushConditions,
  PushRuleAction,
  Pusher,
  PusherData,
  Tag,
  TagType,
  type PusherInit,
} from './api/model';

// Media: mxc links, downloads and the files that messages carry.
export {
  MxcUriExtension,
  getDownloadLink,
  getThumbnail,
  parseMxcUri,
  type HomeserverSource,
  type MediaLinkOptions,
  type MxcUri,
  type ThumbnailOptions,
} from './api/mxc-uri';
export { AttachmentTooLargeError, type DownloadedBytes } from './api/media-download';
export {
  MatrixAudioFile,
  MatrixFile,
  MatrixImageFile,
  MatrixVideoFile,
  safeFileName,
  type MatrixFileInit,
  type MatrixImageFileInit,
} from './utils/matrix-file';
export { encryptFile, decryptFile, type EncryptedFile } from './utils/attachment-crypto';

// Matrix identifiers, texts shown to users, logging.
export { MatrixIdExtension, isValidMatrixId, sigil, localpart, domain } from './utils/matrix-id';
export type { MatrixLocalizations } from './utils/matrix-localizations';
export { MatrixDefaultLocalizations } from './utils/matrix-default-localizations';
export { Logs, LogLevel, type LogSink } from './utils/logs';
export { encodeBase64Unpadded } from './utils/base64';

// Storage: the store a client keeps its state in, and the browser's SQLite driver.
export {
  Database,
  NewerSchemaError,
  InvalidDataError,
  SqliteWasmDriver,
  type DatabaseOptions,
  type WorkerPort,
} from './database';
export type { SqliteDriver } from './database/drivers/sqlite-driver';
export type { DatabaseService, StoreModels } from './database/database-service';

// End-to-end encryption: set-up, secret storage, keys, verification and cross-signing.
export { endToEndEncryption, type EndToEndEncryptionOptions } from './encryption/default-encryption';
export type { EncryptionService, EncryptionFactory } from './client/encryption-service';
export { initOlm, olmLibraryVersion, type OlmInitOptions } from './encryption/utils/olm-init';
// The backup upload's encryption, on a module Worker that the application bundles with its own libolm.
export type { KeyManagerOptions } from './encryption/key-manager';
export {
  generateUploadKeys,
  type DbInboundGroupSessionBundle,
  type GenerateUploadKeysArgs,
  type OlmScriptSource,
  type UploadSessionRow,
} from './encryption/key-manager-backup-worker';
export { webWorkerStarter } from './utils/run-in-background-web';
export {
  serveBackgroundFunction,
  type BackgroundWorker,
  type BackgroundWorkerScope,
  type BackgroundWorkerStarter,
} from './utils/run-in-background-worker';
export { SSSS, OpenSSSS } from './encryption/ssss';
export { KeyManager, RoomKeyRequest, DecryptionTrust, decryptionTrustOf } from './encryption/key-manager';
export { DeviceKeysList, UserVerifiedStatus } from './encryption/utils/device-keys-list';
export { DeviceKeys } from './encryption/utils/device-keys';
export { CrossSigningKey } from './encryption/utils/cross-signing-key';
export { SignableKey } from './encryption/utils/signable-key';
export {
  KeyVerification,
  KeyVerificationState,
  KeyVerificationEmoji,
} from './encryption/utils/key-verification';
export { KeyVerificationMethod } from './encryption/device-keys-service';
export { CrossSigning } from './encryption/cross-signing';
