/** The session rows, the encryption sessions and the secret cache; text forms leave the secrets out. */
import {
  CLIENT_ID_COLUMN,
  DataRow,
  TableDescription,
  col,
  describeColumns,
  readFields,
  type ResultRow,
  type RowShape,
} from './table';

const CLIENTS_SHAPE: RowShape = {
  className: 'DbClient',
  columns: [
    col('client_id', 'integer', 'NOT NULL PRIMARY KEY AUTOINCREMENT'),
    col('name', 'text', 'NOT NULL'),
    col('homeserver_url', 'text', 'NOT NULL'),
    col('token', 'text', 'NOT NULL'),
    col('user_id', 'text', 'NOT NULL'),
    col('device_id', 'text'),
    col('device_name', 'text'),
    col('prev_batch', 'text'),
    col('olm_account', 'text'),
  ],
  hiddenFields: ['token', 'olmAccount'],
};

export interface DbClientFields {
  clientId: number;
  name: string;
  homeserverUrl: string;
  token: string;
  userId: string;
  deviceId: string | null;
  deviceName: string | null;
  prevBatch: string | null;
  olmAccount: string | null;
}

export class DbClient extends DataRow {
  declare readonly clientId: number;
  declare readonly name: string;
  declare readonly homeserverUrl: string;
  declare readonly token: string;
  declare readonly userId: string;
  declare readonly deviceId: string | null;
  declare readonly deviceName: string | null;
  declare readonly prevBatch: string | null;
  declare readonly olmAccount: string | null;

  constructor(fields: DbClientFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return CLIENTS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbClient {
    return new DbClient(
      readFields(
        describeColumns('clients', CLIENTS_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbClientFields,
    );
  }
}

export class Clients extends TableDescription<DbClient> {
  constructor(db: unknown) {
    super(db, {
      name: 'clients',
      columns: CLIENTS_SHAPE.columns,
      customConstraints: ['UNIQUE(name)'],
      build: (f) => new DbClient(f as unknown as DbClientFields),
    });
  }
}

const OLM_SESSIONS_SHAPE: RowShape = {
  className: 'DbOlmSessions',
  columns: [
    CLIENT_ID_COLUMN,
    col('identity_key', 'text', 'NOT NULL'),
    col('session_id', 'text', 'NOT NULL'),
    col('pickle', 'text', 'NOT NULL'),
    col('last_received', 'integer'),
  ],
  hiddenFields: ['pickle'],
};

export interface DbOlmSessionsFields {
  clientId: number;
  identityKey: string;
  sessionId: string;
  pickle: string;
  lastReceived: number | null;
}

export class DbOlmSessions extends DataRow {
  declare readonly clientId: number;
  declare readonly identityKey: string;
  declare readonly sessionId: string;
  declare readonly pickle: string;
  declare readonly lastReceived: number | null;

  constructor(fields: DbOlmSessionsFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return OLM_SESSIONS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbOlmSessions {
    return new DbOlmSessions(
      readFields(
        describeColumns('olm_sessions', OLM_SESSIONS_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbOlmSessionsFields,
    );
  }
}

export class OlmSessions extends TableDescription<DbOlmSessions> {
  constructor(db: unknown) {
    super(db, {
      name: 'olm_sessions',
      columns: OLM_SESSIONS_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, identity_key, session_id)'],
      build: (f) => new DbOlmSessions(f as unknown as DbOlmSessionsFields),
    });
  }
}

const OUTBOUND_GROUP_SESSIONS_SHAPE: RowShape = {
  className: 'DbOutboundGroupSession',
  columns: [
    CLIENT_ID_COLUMN,
    col('room_id', 'text', 'NOT NULL'),
    col('pickle', 'text', 'NOT NULL'),
    col('device_ids', 'text', 'NOT NULL'),
    col('creation_time', 'integer', 'NOT NULL'),
    col('sent_messages', 'integer', "NOT NULL DEFAULT '0'"),
  ],
  hiddenFields: ['pickle'],
};

export interface DbOutboundGroupSessionFields {
  clientId: number;
  roomId: string;
  pickle: string;
  deviceIds: string;
  creationTime: number;
  sentMessages: number;
}

export class DbOutboundGroupSession extends DataRow {
  declare readonly clientId: number;
  declare readonly roomId: string;
  declare readonly pickle: string;
  declare readonly deviceIds: string;
  declare readonly creationTime: number;
  declare readonly sentMessages: number;

  constructor(fields: DbOutboundGroupSessionFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return OUTBOUND_GROUP_SESSIONS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbOutboundGroupSession {
    return new DbOutboundGroupSession(
      readFields(
        describeColumns('outbound_group_sessions', OUTBOUND_GROUP_SESSIONS_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbOutboundGroupSessionFields,
    );
  }
}

export class OutboundGroupSessions extends TableDescription<DbOutboundGroupSession> {
  constructor(db: unknown) {
    super(db, {
      name: 'outbound_group_sessions',
      columns: OUTBOUND_GROUP_SESSIONS_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, room_id)'],
      build: (f) => new DbOutboundGroupSession(f as unknown as DbOutboundGroupSessionFields),
    });
  }
}

const INBOUND_GROUP_SESSIONS_SHAPE: RowShape = {
  className: 'DbInboundGroupSession',
  columns: [
    CLIENT_ID_COLUMN,
    col('room_id', 'text', 'NOT NULL'),
    col('session_id', 'text', 'NOT NULL'),
    col('pickle', 'text', 'NOT NULL'),
    col('content', 'text'),
    col('indexes', 'text'),
    col('uploaded', 'boolean', 'DEFAULT false'),
    col('sender_key', 'text'),
    col('sender_claimed_keys', 'text'),
  ],
  hiddenFields: ['pickle', 'content'],
};

export interface DbInboundGroupSessionFields {
  clientId: number;
  roomId: string;
  sessionId: string;
  pickle: string;
  content: string | null;
  indexes: string | null;
  uploaded: boolean | null;
  senderKey: string | null;
  senderClaimedKeys: string | null;
}

export class DbInboundGroupSession extends DataRow {
  declare readonly clientId: number;
  declare readonly roomId: string;
  declare readonly sessionId: string;
  declare readonly pickle: string;
  declare readonly content: string | null;
  declare readonly indexes: string | null;
  declare readonly uploaded: boolean | null;
  declare readonly senderKey: string | null;
  declare readonly senderClaimedKeys: string | null;

  constructor(fields: DbInboundGroupSessionFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return INBOUND_GROUP_SESSIONS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbInboundGroupSession {
    return new DbInboundGroupSession(
      readFields(
        describeColumns('inbound_group_sessions', INBOUND_GROUP_SESSIONS_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbInboundGroupSessionFields,
    );
  }
}

export class InboundGroupSessions extends TableDescription<DbInboundGroupSession> {
  constructor(db: unknown) {
    super(db, {
      name: 'inbound_group_sessions',
      columns: INBOUND_GROUP_SESSIONS_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, room_id, session_id)'],
      build: (f) => new DbInboundGroupSession(f as unknown as DbInboundGroupSessionFields),
    });
  }
}

const SSSS_CACHE_SHAPE: RowShape = {
  className: 'DbSSSSCache',
  columns: [
    CLIENT_ID_COLUMN,
    col('type', 'text', 'NOT NULL'),
    col('key_id', 'text', 'NOT NULL'),
    col('ciphertext', 'text', 'NOT NULL'),
    col('content', 'text', 'NOT NULL'),
  ],
  hiddenFields: ['content'],
};

export interface DbSSSSCacheFields {
  clientId: number;
  type: string;
  keyId: string;
  ciphertext: string;
  content: string;
}

export class DbSSSSCache extends DataRow {
  declare readonly clientId: number;
  declare readonly type: string;
  declare readonly keyId: string;
  declare readonly ciphertext: string;
  declare readonly content: string;

  constructor(fields: DbSSSSCacheFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return SSSS_CACHE_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbSSSSCache {
    return new DbSSSSCache(
      readFields(
        describeColumns('ssss_cache', SSSS_CACHE_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbSSSSCacheFields,
    );
  }
}

export class SsssCache extends TableDescription<DbSSSSCache> {
  constructor(db: unknown) {
    super(db, {
      name: 'ssss_cache',
      columns: SSSS_CACHE_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, type)'],
      build: (f) => new DbSSSSCache(f as unknown as DbSSSSCacheFields),
    });
  }
}
