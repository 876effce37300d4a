/** Account data, presences, the per-client file cache and the tracked device keys. */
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

const ACCOUNT_DATA_SHAPE: RowShape = {
  className: 'DbAccountData',
  columns: [CLIENT_ID_COLUMN, col('type', 'text', 'NOT NULL'), col('content', 'text')],
};

export interface DbAccountDataFields {
  clientId: number;
  type: string;
  content: string | null;
}

export class DbAccountData extends DataRow {
  declare readonly clientId: number;
  declare readonly type: string;
  declare readonly content: string | null;

  constructor(fields: DbAccountDataFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return ACCOUNT_DATA_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbAccountData {
    return new DbAccountData(
      readFields(
        describeColumns('account_data', ACCOUNT_DATA_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbAccountDataFields,
    );
  }
}

export class AccountData extends TableDescription<DbAccountData> {
  constructor(db: unknown) {
    super(db, {
      name: 'account_data',
      columns: ACCOUNT_DATA_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, type)'],
      build: (f) => new DbAccountData(f as unknown as DbAccountDataFields),
    });
  }
}

const ROOM_ACCOUNT_DATA_SHAPE: RowShape = {
  className: 'DbRoomAccountData',
  columns: [
    CLIENT_ID_COLUMN,
    col('type', 'text', 'NOT NULL'),
    col('room_id', 'text', 'NOT NULL'),
    col('content', 'text'),
  ],
};

export interface DbRoomAccountDataFields {
  clientId: number;
  type: string;
  roomId: string;
  content: string | null;
}

export class DbRoomAccountData extends DataRow {
  declare readonly clientId: number;
  declare readonly type: string;
  declare readonly roomId: string;
  declare readonly content: string | null;

  constructor(fields: DbRoomAccountDataFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return ROOM_ACCOUNT_DATA_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbRoomAccountData {
    return new DbRoomAccountData(
      readFields(
        describeColumns('room_account_data', ROOM_ACCOUNT_DATA_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbRoomAccountDataFields,
    );
  }
}

export class RoomAccountData extends TableDescription<DbRoomAccountData> {
  constructor(db: unknown) {
    super(db, {
      name: 'room_account_data',
      columns: ROOM_ACCOUNT_DATA_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, type, room_id)'],
      build: (f) => new DbRoomAccountData(f as unknown as DbRoomAccountDataFields),
    });
  }
}

const PRESENCES_SHAPE: RowShape = {
  className: 'DbPresence',
  columns: [
    CLIENT_ID_COLUMN,
    col('type', 'text', 'NOT NULL'),
    col('sender', 'text', 'NOT NULL'),
    col('content', 'text'),
  ],
};

export interface DbPresenceFields {
  clientId: number;
  type: string;
  sender: string;
  content: string | null;
}

export class DbPresence extends DataRow {
  declare readonly clientId: number;
  declare readonly type: string;
  declare readonly sender: string;
  declare readonly content: string | null;

  constructor(fields: DbPresenceFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return PRESENCES_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbPresence {
    return new DbPresence(
      readFields(
        describeColumns('presences', PRESENCES_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbPresenceFields,
    );
  }
}

export class Presences extends TableDescription<DbPresence> {
  constructor(db: unknown) {
    super(db, {
      name: 'presences',
      columns: PRESENCES_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, type, sender)'],
      build: (f) => new DbPresence(f as unknown as DbPresenceFields),
    });
  }
}

const FILES_SHAPE: RowShape = {
  className: 'DbFile',
  columns: [
    CLIENT_ID_COLUMN,
    col('mxc_uri', 'text', 'NOT NULL'),
    col('bytes', 'blob'),
    col('saved_at', 'integer'),
  ],
};

export interface DbFileFields {
  clientId: number;
  mxcUri: string;
  bytes: Uint8Array | null;
  savedAt: number | null;
}

export class DbFile extends DataRow {
  declare readonly clientId: number;
  declare readonly mxcUri: string;
  declare readonly bytes: Uint8Array | null;
  declare readonly savedAt: number | null;

  constructor(fields: DbFileFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return FILES_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbFile {
    return new DbFile(
      readFields(describeColumns('files', FILES_SHAPE.columns), data, prefix) as unknown as DbFileFields,
    );
  }
}

export class Files extends TableDescription<DbFile> {
  constructor(db: unknown) {
    super(db, {
      name: 'files',
      columns: FILES_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, mxc_uri)'],
      build: (f) => new DbFile(f as unknown as DbFileFields),
    });
  }
}

const USER_DEVICE_KEYS_SHAPE: RowShape = {
  className: 'DbUserDeviceKey',
  columns: [CLIENT_ID_COLUMN, col('user_id', 'text', 'NOT NULL'), col('outdated', 'boolean', 'DEFAULT true')],
};

export interface DbUserDeviceKeyFields {
  clientId: number;
  userId: string;
  outdated: boolean | null;
}

export class DbUserDeviceKey extends DataRow {
  declare readonly clientId: number;
  declare readonly userId: string;
  declare readonly outdated: boolean | null;

  constructor(fields: DbUserDeviceKeyFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return USER_DEVICE_KEYS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbUserDeviceKey {
    return new DbUserDeviceKey(
      readFields(
        describeColumns('user_device_keys', USER_DEVICE_KEYS_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbUserDeviceKeyFields,
    );
  }
}

export class UserDeviceKeys extends TableDescription<DbUserDeviceKey> {
  constructor(db: unknown) {
    super(db, {
      name: 'user_device_keys',
      columns: USER_DEVICE_KEYS_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, user_id)'],
      build: (f) => new DbUserDeviceKey(f as unknown as DbUserDeviceKeyFields),
    });
  }
}

const USER_DEVICE_KEYS_KEY_SHAPE: RowShape = {
  className: 'DbUserDeviceKeysKey',
  columns: [
    CLIENT_ID_COLUMN,
    col('user_id', 'text', 'NOT NULL'),
    col('device_id', 'text', 'NOT NULL'),
    col('content', 'text', 'NOT NULL'),
    col('verified', 'boolean', 'DEFAULT false'),
    col('blocked', 'boolean', 'DEFAULT false'),
  ],
};

export interface DbUserDeviceKeysKeyFields {
  clientId: number;
  userId: string;
  deviceId: string;
  content: string;
  verified: boolean | null;
  blocked: boolean | null;
}

export class DbUserDeviceKeysKey extends DataRow {
  declare readonly clientId: number;
  declare readonly userId: string;
  declare readonly deviceId: string;
  declare readonly content: string;
  declare readonly verified: boolean | null;
  declare readonly blocked: boolean | null;

  constructor(fields: DbUserDeviceKeysKeyFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return USER_DEVICE_KEYS_KEY_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbUserDeviceKeysKey {
    return new DbUserDeviceKeysKey(
      readFields(
        describeColumns('user_device_keys_key', USER_DEVICE_KEYS_KEY_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbUserDeviceKeysKeyFields,
    );
  }
}

export class UserDeviceKeysKey extends TableDescription<DbUserDeviceKeysKey> {
  constructor(db: unknown) {
    super(db, {
      name: 'user_device_keys_key',
      columns: USER_DEVICE_KEYS_KEY_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, user_id, device_id)'],
      build: (f) => new DbUserDeviceKeysKey(f as unknown as DbUserDeviceKeysKeyFields),
    });
  }
}

const USER_CROSS_SIGNING_KEYS_SHAPE: RowShape = {
  className: 'DbUserCrossSigningKey',
  columns: [
    CLIENT_ID_COLUMN,
    col('user_id', 'text', 'NOT NULL'),
    col('public_key', 'text', 'NOT NULL'),
    col('content', 'text', 'NOT NULL'),
    col('verified', 'boolean', 'DEFAULT false'),
    col('blocked', 'boolean', 'DEFAULT false'),
  ],
};

export interface DbUserCrossSigningKeyFields {
  clientId: number;
  userId: string;
  publicKey: string;
  content: string;
  verified: boolean | null;
  blocked: boolean | null;
}

export class DbUserCrossSigningKey extends DataRow {
  declare readonly clientId: number;
  declare readonly userId: string;
  declare readonly publicKey: string;
  declare readonly content: string;
  declare readonly verified: boolean | null;
  declare readonly blocked: boolean | null;

  constructor(fields: DbUserCrossSigningKeyFields) {
    super(fields);
  }

  protected get shape(): RowShape {
    return USER_CROSS_SIGNING_KEYS_SHAPE;
  }

  static fromData(data: ResultRow, _db?: unknown, prefix = ''): DbUserCrossSigningKey {
    return new DbUserCrossSigningKey(
      readFields(
        describeColumns('user_cross_signing_keys', USER_CROSS_SIGNING_KEYS_SHAPE.columns),
        data,
        prefix,
      ) as unknown as DbUserCrossSigningKeyFields,
    );
  }
}

export class UserCrossSigningKeys extends TableDescription<DbUserCrossSigningKey> {
  constructor(db: unknown) {
    super(db, {
      name: 'user_cross_signing_keys',
      columns: USER_CROSS_SIGNING_KEYS_SHAPE.columns,
      customConstraints: ['UNIQUE(client_id, user_id, public_key)'],
      build: (f) => new DbUserCrossSigningKey(f as unknown as DbUserCrossSigningKeyFields),
    });
  }
}
