/*
 * Turns typed calls into named SQL statements with an ordered array of values, and hands back the
 * rows in the schema's row types. Inserts and other writes resolve to a number, selects to an
 * array that is empty when nothing matches. The content of inbound group sessions and of cached
 * secrets takes a longer path: the context's sealer seals it before the insert and opens it after
 * the select. Pickles, secret ciphertext and file bytes go to the statement as the caller gave
 * them. The store's own queries extend this class and so offer the same calls inside a
 * transaction.
 */
import { NAMED_SQL as SQL } from './named-sql';
import { NamedQueries } from './queries';
import {
  DbInboundGroupSession,
  DbSSSSCache,
  type DbFile,
  type DbGroupSessionRecipient,
  type DbOlmSessions,
  type DbOutboundGroupSession,
} from './schema';

/** The named statements of the encryption sessions, the secret cache and the file cache. */
export class SessionQueries extends NamedQueries {
  // encryption sessions

  storeOlmSession(
    clientId: number,
    identityKey: string,
    sessionId: string,
    pickle: string,
    lastReceived: number | null,
  ): Promise<number> {
    return this.insert(SQL.storeOlmSession, [clientId, identityKey, sessionId, pickle, lastReceived]);
  }

  dbGetOlmSessions(clientId: number, identityKey: string): Promise<DbOlmSessions[]> {
    return this.select(this.ctx.schema.olmSessions, SQL.dbGetOlmSessions, [clientId, identityKey]);
  }

  storeOutboundGroupSession(
    clientId: number,
    roomId: string,
    pickle: string,
    deviceIds: string,
    creationTime: number,
    sentMessages: number,
  ): Promise<number> {
    // The values go by position, and several are plain strings, so the compiler does not notice
    // two of them swapped. The device ids arrive as text already; nothing here serializes them.
    return this.insert(SQL.storeOutboundGroupSession, [
      clientId,
      roomId,
      pickle,
      deviceIds,
      creationTime,
      sentMessages,
    ]);
  }

  removeOutboundGroupSession(clientId: number, roomId: string): Promise<number> {
    return this.write(SQL.removeOutboundGroupSession, [clientId, roomId]);
  }

  dbGetOutboundGroupSession(clientId: number, roomId: string): Promise<DbOutboundGroupSession[]> {
    return this.select(this.ctx.schema.outboundGroupSessions, SQL.dbGetOutboundGroupSession, [
      clientId,
      roomId,
    ]);
  }

  async storeInboundGroupSession(
    clientId: number,
    roomId: string,
    sessionId: string,
    pickle: string,
    content: string | null,
    indexes: string | null,
    senderKey: string | null,
    senderClaimedKeys: string | null,
  ): Promise<number> {
    // Sealing is asynchronous and must finish first, because the insert takes the resulting text
    // and not a promise. Of the eight values only the content is sealed.
    const sealed = await this.ctx.sealer.seal(content);
    return this.insert(SQL.storeInboundGroupSession, [
      clientId,
      roomId,
      sessionId,
      pickle,
      sealed,
      indexes,
      senderKey,
      senderClaimedKeys,
    ]);
  }

  updateInboundGroupSessionIndexes(
    indexes: string,
    clientId: number,
    roomId: string,
    sessionId: string,
  ): Promise<number> {
    // The new value stands before the three keys that select the row, unlike the key-first order
    // of the other calls.
    return this.write(SQL.updateInboundGroupSessionIndexes, [indexes, clientId, roomId, sessionId]);
  }

  markInboundGroupSessionAsUploaded(
    clientId: number,
    roomId: string,
    sessionId: string,
    pickle: string,
  ): Promise<number> {
    // The pickle takes part in the match. If the session was stored again with "pickle-2" while
    // "pickle-1" was uploading, the call for "pickle-1" changes 0 rows and the session stays in
    // the upload queue.
    return this.write(SQL.markInboundGroupSessionAsUploaded, [clientId, roomId, sessionId, pickle]);
  }

  async getInboundGroupSessionsToUpload(clientId: number): Promise<DbInboundGroupSession[]> {
    const rows = await this.select(
      this.ctx.schema.inboundGroupSessions,
      SQL.getInboundGroupSessionsToUpload,
      [clientId],
    );
    // Rows are opened side by side and keep the order of the select. One row that does not open
    // rejects the whole call.
    return Promise.all(rows.map((row) => this.openInbound(row)));
  }

  async dbGetInboundGroupSessionKey(
    clientId: number,
    roomId: string,
    sessionId: string,
  ): Promise<DbInboundGroupSession[]> {
    const rows = await this.select(this.ctx.schema.inboundGroupSessions, SQL.dbGetInboundGroupSessionKey, [
      clientId,
      roomId,
      sessionId,
    ]);
    return Promise.all(rows.map((row) => this.openInbound(row)));
  }

  async storeSSSSCache(
    clientId: number,
    type: string,
    keyId: string,
    ciphertext: string,
    content: string,
  ): Promise<number> {
    const sealed = await this.ctx.sealer.seal(content);
    return this.insert(SQL.storeSSSSCache, [clientId, type, keyId, ciphertext, sealed]);
  }

  async dbGetSSSSCache(clientId: number, type: string): Promise<DbSSSSCache[]> {
    const rows = await this.select(this.ctx.schema.ssssCache, SQL.dbGetSSSSCache, [clientId, type]);
    // The spread builds a new row with the opened content in place of the sealed one; as above, a
    // single failure rejects the read.
    return Promise.all(
      rows.map(async (row) => new DbSSSSCache({ ...row, content: await this.ctx.sealer.open(row.content) })),
    );
  }

  storeGroupSessionRecipient(
    clientId: number,
    sessionId: string,
    userId: string,
    deviceId: string,
    messageIndex: number,
  ): Promise<number> {
    return this.insert(SQL.storeGroupSessionRecipient, [clientId, sessionId, userId, deviceId, messageIndex]);
  }

  dbGetGroupSessionRecipient(
    clientId: number,
    sessionId: string,
    userId: string,
    deviceId: string,
  ): Promise<DbGroupSessionRecipient[]> {
    return this.select(this.ctx.schema.groupSessionRecipients, SQL.dbGetGroupSessionRecipient, [
      clientId,
      sessionId,
      userId,
      deviceId,
    ]);
  }

  // files

  storeFile(mxcUri: string, bytes: Uint8Array, time: number): Promise<number> {
    return this.insert(SQL.storeFile, [mxcUri, bytes, time]);
  }

  dbGetFile(mxcUri: string): Promise<DbFile[]> {
    return this.select(this.ctx.schema.files, SQL.dbGetFile, [mxcUri]);
  }

  deleteOldFiles(savedAt: number): Promise<number> {
    // The bound is exclusive: a file saved exactly at the given time stays, as does one without a
    // time. The result is the number of files deleted.
    return this.write(SQL.deleteOldFiles, [savedAt]);
  }

  private async openInbound(row: DbInboundGroupSession): Promise<DbInboundGroupSession> {
    // Both inbound session reads pass through here, so a new read of that table has to do the same
    // or its callers get sealed content.
    return new DbInboundGroupSession({ ...row, content: await this.ctx.sealer.open(row.content) });
  }
}
