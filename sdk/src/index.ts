// The client library's public entry: what the application and other callers may use.
// Node-only pieces (the better-sqlite3 driver, the worker_threads backend) are deliberately
// absent; Node callers import them from their own modules.

export * from './api/matrix-api';
export * from './api/model';
export { requestWithAuthSession } from './api/user-interactive-auth';

export { Client, LoginState, SyncUpdateFilters, hasRoomUpdate } from './client/client';
export type { ClientOptions, ConnectOptions, HandleSyncOptions, LoginOptions, RegisterOptions, SyncStatus } from './client/client';
export { Room, type RoomInit, type SetStateOptions } from './rooms/room';
export type { RoomSummary, RoomSummaryEvent } from './rooms/room-summary';
export { Event, type EventFromJsonOptions, type EventInit } from './rooms/event';
export { EventStatus, readLocalSendState, sendingStatusKey, stripLocalSendState } from './rooms/event-status';
export { User, type UserOptions } from './rooms/user';
export {
  JoinRules,
  HistoryVisibility,
  GuestAccess,
  PushRuleState,
  JoinRulesDisplayString,
  HistoryVisibilityDisplayString,
  GuestAccessDisplayString,
} from './rooms/settings';

export { BroadcastStream, ValueStream, type StreamSubscription } from './utils/stream';
export { SdkError } from './utils/sdk-error';
export { Logs, LogLevel, type LogSink } from './utils/logs';
export { runInRoot } from './utils/run-in-root';
export { runInBackground, UnsupportedOperationError, type BackgroundFunction } from './utils/run-in-background';
export { MatrixIdExtension, isValidMatrixId, sigil, localpart, domain } from './utils/matrix-id';
export { StatesMap } from './utils/states-map';
export { EventUpdate, EventUpdateType } from './utils/event-update';
export { RoomUpdate } from './utils/room-update';
export { Receipt } from './utils/receipt';
export { markdown, htmlEscape, matrixPermalinkPrefix, type EmotePacks } from './utils/markdown';
export type { MatrixLocalizations } from './utils/matrix-localizations';
export { MatrixDefaultLocalizations } from './utils/matrix-default-localizations';
export { decodeBase64, encodeBase64, encodeBase64Unpadded, encodeBase64Url } from './utils/base64';
export { canonicalJson } from './utils/canonical-json';

export {
  Database,
  DatabaseHandle,
  NewerSchemaError,
  InvalidDataError,
  SqliteWasmDriver,
  type DatabaseOptions,
  type WorkerPort,
} from './database';
export type { SqliteDriver } from './database/drivers/sqlite-driver';
export type { DatabaseService, StoreModels } from './services/database-service';
export type { EncryptionService, EncryptionFactory } from './services/encryption-service';
export { KeyVerificationMethod } from './services/device-keys-service';

export { encryptFile, decryptFile, type EncryptedFile } from './encryption/utils/attachment-crypto';
export { MatrixFile, MatrixImageFile, MatrixVideoFile, MatrixAudioFile, safeFileName } from './utils/matrix-file';
export { getLocalizedBody, type LocalizedBodyOptions } from './rooms/event-localized-body';
export {
  AttachmentHashMismatchError,
  AttachmentTooLargeError,
  downloadAndDecryptAttachment,
  type DownloadAttachmentOptions,
} from './rooms/event-attachment';
export { AttachmentEncryptionUnavailableError, type SendFileEventOptions } from './rooms/files';
export { InvalidServerNameError, isLoopbackHost, isValidServerName, type ChangePasswordOptions } from './client/account';
export { Timeline, type TimelineInit } from './rooms/timeline';
export type { HistoryPage, RequestHistoryOptions } from './rooms/timeline-history';
export { EncryptionUnavailableError, MissingEventIdError, type SendEventOptions, type SendTextEventOptions } from './rooms/send';
export { endToEndEncryption, type EndToEndEncryptionOptions } from './encryption/default-encryption';
export { Encryption, encryptionFactory, type EncryptionOptions } from './encryption/encryption';
export { initOlm, olmLibraryVersion, type OlmInitOptions } from './encryption/utils/olm-init';
export { SSSS, OpenSSSS } from './encryption/ssss';
export { KeyManager, RoomKeyRequest, DecryptionTrust, decryptionTrustOf } from './encryption/key-manager';
export { DeviceKeysList, UserVerifiedStatus } from './encryption/utils/device-keys-list';
export { DeviceKeys } from './encryption/utils/device-keys';
export { CrossSigningKey } from './encryption/utils/cross-signing-key';
export { SignableKey } from './encryption/utils/signable-key';
export { KeyVerification, KeyVerificationState, KeyVerificationEmoji, startDeviceVerification, startUserVerification } from './encryption/utils/key-verification';
export { KeyVerificationManager, keyVerificationManagerFactory } from './encryption/key-verification-manager';
export { CrossSigning } from './encryption/cross-signing';
