/** The named SQL statements of the store, each a fixed text whose values bind by position. */

/**
 * Every named placeholder becomes a numbered one, in the order the placeholders appear: values bind by
 * position, so a placeholder's name means nothing to the engine (":identitiy_key" fills identity_key).
 */
export function positional(sql: string): string {
  let n = 0;
  return sql.replace(/:[a-z_]+/g, () => `?${++n}`);
}

/** "?s, ?s+1, ..." for a list of n values; empty for an empty list. */
export function placeholderList(first: number, count: number): string {
  return Array.from({ length: count }, (_, i) => `?${first + i}`).join(', ');
}

export const NAMED_SQL = {
  insertClient: positional(
    'INSERT INTO clients (name, homeserver_url, token, user_id, device_id, device_name, prev_batch, olm_account) VALUES (:name, :homeserver_url, :token, :user_id, :device_id, :device_name, :prev_batch, :olm_account)',
  ),
  updateClient: positional(
    'UPDATE clients SET homeserver_url = :homeserver_url, token = :token, user_id = :user_id, device_id = :device_id, device_name = :device_name, prev_batch = :prev_batch, olm_account = :olm_account WHERE client_id = :client_id',
  ),
  storePrevBatch: positional('UPDATE clients SET prev_batch = :prev_batch WHERE client_id = :client_id'),
  updateClientKeys: positional('UPDATE clients SET olm_account = :olm_account WHERE client_id = :client_id'),
  dbGetClient: positional('SELECT * FROM clients WHERE name = :name'),
  ensureRoomExists: positional(
    'INSERT OR IGNORE INTO rooms (client_id, room_id, membership) VALUES (:client_id, :room_id, :membership)',
  ),
  removeRoom: positional('DELETE FROM rooms WHERE client_id = :client_id AND room_id = :room_id'),
  setRoomPrevBatch: positional(
    'UPDATE rooms SET prev_batch = :prev_batch WHERE client_id = :client_id AND room_id = :room_id',
  ),
  updateRoomSortOrder: positional(
    'UPDATE rooms SET oldest_sort_order = :oldest_sort_order, newest_sort_order = :newest_sort_order WHERE client_id = :client_id AND room_id = :room_id',
  ),
  resetNotificationCount: positional(
    'UPDATE rooms SET notification_count = 0, highlight_count = 0 WHERE client_id = :client_id AND room_id = :room_id',
  ),
  // A second event under an id the room holds replaces it only as a newer copy of the same event: the
  // same sender, and the held one unsent, still encrypted, of the same content, or the new one redacted.
  // Another sender's event under a reused id never takes a message's place.
  storeEvent: positional(
    "INSERT INTO events (client_id, event_id, room_id, sort_order, origin_server_ts, sender, type, unsigned, content, prev_content, state_key, status) VALUES (:client_id, :event_id, :room_id, :sort_order, :origin_server_ts, :sender, :type, :unsigned, :content, :prev_content, :state_key, :status) ON CONFLICT (client_id, event_id, room_id) DO UPDATE SET sort_order = excluded.sort_order, origin_server_ts = excluded.origin_server_ts, type = excluded.type, unsigned = excluded.unsigned, content = excluded.content, prev_content = excluded.prev_content, state_key = excluded.state_key, status = excluded.status WHERE events.sender = excluded.sender AND (coalesce(events.status, 2) <> 2 OR events.type = 'm.room.encrypted' OR events.content IS excluded.content OR instr(excluded.unsigned, '\"redacted_because\"') > 0)",
  ),
  /** `storeEvent` for a page of history: an event already stored keeps its sort order. */
  storeHistoryEvent: positional(
    "INSERT INTO events (client_id, event_id, room_id, sort_order, origin_server_ts, sender, type, unsigned, content, prev_content, state_key, status) VALUES (:client_id, :event_id, :room_id, :sort_order, :origin_server_ts, :sender, :type, :unsigned, :content, :prev_content, :state_key, :status) ON CONFLICT (client_id, event_id, room_id) DO UPDATE SET sort_order = events.sort_order, origin_server_ts = excluded.origin_server_ts, type = excluded.type, unsigned = excluded.unsigned, content = excluded.content, prev_content = excluded.prev_content, state_key = excluded.state_key, status = excluded.status WHERE events.sender = excluded.sender AND (coalesce(events.status, 2) <> 2 OR events.type = 'm.room.encrypted' OR events.content IS excluded.content OR instr(excluded.unsigned, '\"redacted_because\"') > 0)",
  ),
  updateEvent: positional(
    'UPDATE events SET unsigned = :unsigned, content = :content, prev_content = :prev_content WHERE client_id = :client_id AND event_id = :event_id AND room_id = :room_id',
  ),
  updateEventStatus: positional(
    'UPDATE events SET status = :status, event_id = :new_event_id WHERE client_id = :client_id AND event_id = :old_event_id AND room_id = :room_id',
  ),
  updateEventStatusOnly: positional(
    'UPDATE events SET status = :status WHERE client_id = :client_id AND event_id = :event_id AND room_id = :room_id',
  ),
  markPendingEventsAsError: positional(
    'UPDATE events SET status = -1 WHERE client_id = :client_id AND status = 0',
  ),
  removeEvent: positional(
    'DELETE FROM events WHERE client_id = :client_id AND event_id = :event_id AND room_id = :room_id',
  ),
  removeSuccessfulRoomEvents: positional(
    'DELETE FROM events WHERE client_id = :client_id AND room_id = :room_id AND status <> -1 AND status <> 0',
  ),
  getEvent: positional(
    'SELECT * FROM events WHERE client_id = :client_id AND event_id = :event_id AND room_id = :room_id',
  ),
  // By the room's own index: for the GROUP BY, SQLite would otherwise walk the unique key in event id
  // order, every event of the client (12 ms a room at 2,000 rooms, against 0.35 ms).
  dbGetEventList: positional(
    'SELECT * FROM events INDEXED BY events_index WHERE client_id = :client_id AND room_id = :room_id GROUP BY event_id ORDER BY sort_order DESC',
  ),
  storeRoomState: positional(
    'INSERT OR REPLACE INTO room_states (client_id, event_id, room_id, sort_order, origin_server_ts, sender, type, unsigned, content, prev_content, state_key) VALUES (:client_id, :event_id, :room_id, :sort_order, :origin_server_ts, :sender, :type, :unsigned, :content, :prev_content, :state_key)',
  ),
  /**
   * `storeRoomState` for a room's preview (a message under the empty state key), whose slot a room holds
   * for every message that arrives: the held row takes the new event in place. With
   * `removeStateOfEventElsewhere` before it, the rows are those that the replacing insert leaves, only
   * the row id stays; nothing reads these rows in row-id order. In place, a reply writes the row's page
   * and one index entry, where deleting and inserting again touched every index of the table.
   */
  storePreviewState: positional(
    'INSERT INTO room_states (client_id, event_id, room_id, sort_order, origin_server_ts, sender, type, unsigned, content, prev_content, state_key) VALUES (:client_id, :event_id, :room_id, :sort_order, :origin_server_ts, :sender, :type, :unsigned, :content, :prev_content, :state_key) ON CONFLICT (client_id, room_id, state_key, type) DO UPDATE SET event_id = excluded.event_id, sort_order = excluded.sort_order, origin_server_ts = excluded.origin_server_ts, sender = excluded.sender, unsigned = excluded.unsigned, content = excluded.content, prev_content = excluded.prev_content',
  ),
  /** The row of the event in another slot of its room, which a replacing insert into the slot would delete. */
  removeStateOfEventElsewhere: positional(
    'DELETE FROM room_states WHERE client_id = :client_id AND event_id = :event_id AND room_id = :room_id AND (type <> :type OR state_key <> :state_key)',
  ),
  getImportantRoomStatesHead: positional(
    'SELECT * FROM room_states WHERE client_id = :client_id AND type IN (',
  ),
  getUnimportantRoomStatesHead: positional(
    'SELECT * FROM room_states WHERE client_id = :client_id AND room_id = :room_id AND type NOT IN (',
  ),
  dbGetUsers: positional(
    "SELECT * FROM room_states WHERE client_id = :client_id AND type = 'm.room.member' AND room_id = :room_id",
  ),
  dbGetUser: positional(
    "SELECT * FROM room_states WHERE client_id = :client_id AND type = 'm.room.member' AND state_key = :state_key AND room_id = :room_id",
  ),
  storeAccountData: positional(
    'INSERT OR REPLACE INTO account_data (client_id, type, content) VALUES (:client_id, :type, :content)',
  ),
  getAllAccountData: positional('SELECT * FROM account_data WHERE client_id = :client_id'),
  storeRoomAccountData: positional(
    'INSERT OR REPLACE INTO room_account_data (client_id, type, room_id, content) VALUES (:client_id, :type, :room_id, :content)',
  ),
  getAllRoomAccountData: positional('SELECT * FROM room_account_data WHERE client_id = :client_id'),
  storeUserDeviceKeysInfo: positional(
    'INSERT OR REPLACE INTO user_device_keys (client_id, user_id, outdated) VALUES (:client_id, :user_id, :outdated)',
  ),
  getAllUserDeviceKeys: positional('SELECT * FROM user_device_keys WHERE client_id = :client_id'),
  storeUserDeviceKey: positional(
    'INSERT OR REPLACE INTO user_device_keys_key (client_id, user_id, device_id, content, verified, blocked) VALUES (:client_id, :user_id, :device_id, :content, :verified, :blocked)',
  ),
  removeUserDeviceKey: positional(
    'DELETE FROM user_device_keys_key WHERE client_id = :client_id AND user_id = :user_id AND device_id = :device_id',
  ),
  setVerifiedUserDeviceKey: positional(
    'UPDATE user_device_keys_key SET verified = :verified WHERE client_id = :client_id AND user_id = :user_id AND device_id = :device_id',
  ),
  setBlockedUserDeviceKey: positional(
    'UPDATE user_device_keys_key SET blocked = :blocked WHERE client_id = :client_id AND user_id = :user_id AND device_id = :device_id',
  ),
  getAllUserDeviceKeysKeys: positional('SELECT * FROM user_device_keys_key WHERE client_id = :client_id'),
  storeUserCrossSigningKey: positional(
    'INSERT OR REPLACE INTO user_cross_signing_keys (client_id, user_id, public_key, content, verified, blocked) VALUES (:client_id, :user_id, :public_key, :content, :verified, :blocked)',
  ),
  setVerifiedUserCrossSigningKey: positional(
    'UPDATE user_cross_signing_keys SET verified = :verified WHERE client_id = :client_id AND user_id = :user_id AND public_key = :public_key',
  ),
  getAllUserCrossSigningKeys: positional(
    'SELECT * FROM user_cross_signing_keys WHERE client_id = :client_id',
  ),
  storeOlmSession: positional(
    'INSERT OR REPLACE INTO olm_sessions (client_id, identity_key, session_id, pickle, last_received) VALUES (:client_id, :identitiy_key, :session_id, :pickle, :last_received)',
  ),
  dbGetOlmSessions: positional(
    'SELECT * FROM olm_sessions WHERE client_id = :client_id AND identity_key = :identity_key',
  ),
  storeOutboundGroupSession: positional(
    'INSERT OR REPLACE INTO outbound_group_sessions (client_id, room_id, pickle, device_ids, creation_time, sent_messages) VALUES (:client_id, :room_id, :pickle, :device_ids, :creation_time, :sent_messages)',
  ),
  removeOutboundGroupSession: positional(
    'DELETE FROM outbound_group_sessions WHERE client_id = :client_id AND room_id = :room_id',
  ),
  dbGetOutboundGroupSession: positional(
    'SELECT * FROM outbound_group_sessions WHERE client_id = :client_id AND room_id = :room_id',
  ),
  storeInboundGroupSession: positional(
    'INSERT OR REPLACE INTO inbound_group_sessions (client_id, room_id, session_id, pickle, content, indexes, sender_key, sender_claimed_keys) VALUES (:client_id, :room_id, :session_id, :pickle, :content, :indexes, :sender_key, :sender_claimed_keys)',
  ),
  updateInboundGroupSessionIndexes: positional(
    'UPDATE inbound_group_sessions SET indexes = :indexes WHERE client_id = :client_id AND room_id = :room_id AND session_id = :session_id',
  ),
  // Only while the row still holds the uploaded pickle: a session stored again meanwhile waits for the next upload.
  markInboundGroupSessionAsUploaded: positional(
    'UPDATE inbound_group_sessions SET uploaded = true WHERE client_id = :client_id AND room_id = :room_id AND session_id = :session_id AND pickle = :pickle',
  ),
  getInboundGroupSessionsToUpload: positional(
    'SELECT * FROM inbound_group_sessions WHERE client_id = :client_id AND uploaded = false LIMIT 500',
  ),
  dbGetInboundGroupSessionKey: positional(
    'SELECT * FROM inbound_group_sessions WHERE client_id = :client_id AND room_id = :room_id AND session_id = :session_id',
  ),
  storeSSSSCache: positional(
    'INSERT OR REPLACE INTO ssss_cache (client_id, type, key_id, ciphertext, content) VALUES (:client_id, :type, :key_id, :ciphertext, :content)',
  ),
  dbGetSSSSCache: positional('SELECT * FROM ssss_cache WHERE client_id = :client_id AND type = :type'),
  // The first index a device got stays: a later share of the same session never widens what it may ask for.
  storeGroupSessionRecipient: positional(
    'INSERT OR IGNORE INTO group_session_recipients (client_id, session_id, user_id, device_id, message_index) VALUES (:client_id, :session_id, :user_id, :device_id, :message_index)',
  ),
  dbGetGroupSessionRecipient: positional(
    'SELECT * FROM group_session_recipients WHERE client_id = :client_id AND session_id = :session_id AND user_id = :user_id AND device_id = :device_id',
  ),
  storeFile: positional('INSERT OR REPLACE INTO files (mxc_uri, bytes, saved_at) VALUES (:mxc_uri, :bytes, :time)'),
  dbGetFile: positional('SELECT * FROM files WHERE mxc_uri = :mxc_uri'),
  deleteOldFiles: positional('DELETE FROM files WHERE saved_at < :saved_at'),
} as const;
