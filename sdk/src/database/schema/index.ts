import {
  AccountData,
  Files,
  Presences,
  RoomAccountData,
  UserCrossSigningKeys,
  UserDeviceKeys,
  UserDeviceKeysKey,
} from './account-tables';
import { Events, RoomStates, Rooms } from './rooms-tables';
import {
  Clients,
  GroupSessionRecipients,
  InboundGroupSessions,
  OlmSessions,
  OutboundGroupSessions,
  SsssCache,
} from './session-tables';
import { IndexDefinition, TableDescription } from './table';

export * from './account-tables';
export * from './rooms-tables';
export * from './session-tables';
export * from './table';

/**
 * 9: version 7, the table of the devices our own room keys went to (8), and no index of the events by
 * room and sort order (9).
 */
export const SCHEMA_VERSION = 9;

/** The sixteen table descriptions of one database, each made on first use and kept. */
export class SchemaTables {
  private readonly made = new Map<string, unknown>();

  constructor(private readonly db: unknown) {}

  private once<T>(key: string, make: (db: unknown) => T): T {
    if (!this.made.has(key)) this.made.set(key, make(this.db));
    return this.made.get(key) as T;
  }

  get clients(): Clients {
    return this.once('clients', (db) => new Clients(db));
  }
  get userDeviceKeys(): UserDeviceKeys {
    return this.once('userDeviceKeys', (db) => new UserDeviceKeys(db));
  }
  get userDeviceKeysKey(): UserDeviceKeysKey {
    return this.once('userDeviceKeysKey', (db) => new UserDeviceKeysKey(db));
  }
  get userCrossSigningKeys(): UserCrossSigningKeys {
    return this.once('userCrossSigningKeys', (db) => new UserCrossSigningKeys(db));
  }
  get olmSessions(): OlmSessions {
    return this.once('olmSessions', (db) => new OlmSessions(db));
  }
  get outboundGroupSessions(): OutboundGroupSessions {
    return this.once('outboundGroupSessions', (db) => new OutboundGroupSessions(db));
  }
  get inboundGroupSessions(): InboundGroupSessions {
    return this.once('inboundGroupSessions', (db) => new InboundGroupSessions(db));
  }
  get rooms(): Rooms {
    return this.once('rooms', (db) => new Rooms(db));
  }
  get events(): Events {
    return this.once('events', (db) => new Events(db));
  }
  get roomStates(): RoomStates {
    return this.once('roomStates', (db) => new RoomStates(db));
  }
  get accountData(): AccountData {
    return this.once('accountData', (db) => new AccountData(db));
  }
  get roomAccountData(): RoomAccountData {
    return this.once('roomAccountData', (db) => new RoomAccountData(db));
  }
  get presences(): Presences {
    return this.once('presences', (db) => new Presences(db));
  }
  get ssssCache(): SsssCache {
    return this.once('ssssCache', (db) => new SsssCache(db));
  }
  get files(): Files {
    return this.once('files', (db) => new Files(db));
  }
  get groupSessionRecipients(): GroupSessionRecipients {
    return this.once('groupSessionRecipients', (db) => new GroupSessionRecipients(db));
  }

  // The twelve indexes on client_id (events also on room_id).
  get userDeviceKeysIndex(): IndexDefinition {
    return this.index('user_device_keys_index', 'user_device_keys(client_id)');
  }
  get userDeviceKeysKeyIndex(): IndexDefinition {
    return this.index('user_device_keys_key_index', 'user_device_keys_key(client_id)');
  }
  get userCrossSigningKeysIndex(): IndexDefinition {
    return this.index('user_cross_signing_keys_index', 'user_cross_signing_keys(client_id)');
  }
  get olmSessionsIndex(): IndexDefinition {
    return this.index('olm_sessions_index', 'olm_sessions(client_id)');
  }
  get outboundGroupSessionsIndex(): IndexDefinition {
    return this.index('outbound_group_sessions_index', 'outbound_group_sessions(client_id)');
  }
  get inboundGroupSessionsIndex(): IndexDefinition {
    return this.index('inbound_group_sessions_index', 'inbound_group_sessions(client_id)');
  }
  get roomsIndex(): IndexDefinition {
    return this.index('rooms_index', 'rooms(client_id)');
  }
  get eventsIndex(): IndexDefinition {
    return this.index('events_index', 'events(client_id, room_id)');
  }
  get roomStatesIndex(): IndexDefinition {
    return this.index('room_states_index', 'room_states(client_id)');
  }
  get accountDataIndex(): IndexDefinition {
    return this.index('account_data_index', 'account_data(client_id)');
  }
  get roomAccountDataIndex(): IndexDefinition {
    return this.index('room_account_data_index', 'room_account_data(client_id)');
  }
  get presencesIndex(): IndexDefinition {
    return this.index('presences_index', 'presences(client_id)');
  }

  /** Tables and their indexes in creation order. */
  get allSchemaEntities(): (TableDescription<unknown> | IndexDefinition)[] {
    return [
      this.clients,
      this.userDeviceKeys,
      this.userDeviceKeysIndex,
      this.userDeviceKeysKey,
      this.userDeviceKeysKeyIndex,
      this.userCrossSigningKeys,
      this.userCrossSigningKeysIndex,
      this.olmSessions,
      this.olmSessionsIndex,
      this.outboundGroupSessions,
      this.outboundGroupSessionsIndex,
      this.inboundGroupSessions,
      this.inboundGroupSessionsIndex,
      this.rooms,
      this.roomsIndex,
      this.events,
      this.eventsIndex,
      this.roomStates,
      this.roomStatesIndex,
      this.accountData,
      this.accountDataIndex,
      this.roomAccountData,
      this.roomAccountDataIndex,
      this.presences,
      this.presencesIndex,
      this.ssssCache,
      this.files,
      this.groupSessionRecipients,
    ];
  }

  /**
   * Indexes for the statements that would otherwise scan: events by status, state by type, files by
   * age, sessions waiting for the backup. Created after the schema entities. A room's events are found
   * by `events_index`; no statement reads them in sort order through an index (the event list groups
   * them by id first), so an index by sort order would only cost every stored event one more entry.
   */
  get hotPathIndexes(): IndexDefinition[] {
    return [
      this.index('events_status_index', 'events(client_id, status)'),
      this.index('room_states_type_index', 'room_states(client_id, type)'),
      this.index('files_saved_at_index', 'files(saved_at)'),
      this.index('inbound_group_sessions_upload_index', 'inbound_group_sessions(client_id, uploaded)'),
    ];
  }

  /** Every index of the schema: the twelve and the hot-path ones. */
  get allIndexes(): IndexDefinition[] {
    return [
      ...this.allSchemaEntities.filter((e): e is IndexDefinition => e instanceof IndexDefinition),
      ...this.hotPathIndexes,
    ];
  }

  private index(name: string, on: string): IndexDefinition {
    return this.once(name, () => new IndexDefinition(name, `CREATE INDEX ${name} ON ${on};`));
  }
}
