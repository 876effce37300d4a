/** The HTTP verbs of the client-server API; the verb sent is the value's name. */
export enum RequestType {
  GET = 'GET',
  POST = 'POST',
  PUT = 'PUT',
  DELETE = 'DELETE',
}

/**
 * The wire text of an enumeration value. Our enumerations hold their wire text as their value, so this
 * is the value itself; a qualified text such as "RequestType.PUT" gives the part after the first dot.
 * Wire texts that contain dots themselves ("m.megolm_backup.v1...") begin in lower case and stay whole.
 */
export function describeEnum(value: string): string {
  const qualified = /^[A-Z][A-Za-z0-9_]*\.(.+)$/s.exec(value);
  return qualified ? qualified[1] : value;
}

/** A user's membership in a room. */
export enum Membership {
  join = 'join',
  invite = 'invite',
  leave = 'leave',
  ban = 'ban',
}

/** What the server reports after deactivating an account. */
export enum IdServerUnbindResult {
  success = 'success',
  no_success = 'no_success',
}

/** The "preset" of a new room. */
export enum CreateRoomPreset {
  private_chat = 'private_chat',
  public_chat = 'public_chat',
  trusted_private_chat = 'trusted_private_chat',
}

/** The "visibility" of a new room in the public room directory. */
export enum Visibility {
  public = 'public',
}

/** The "dir" of a history query; we only ever page backwards. */
export enum Direction {
  b = 'b',
}

/** How the server fits a thumbnail into the asked size. */
export enum ThumbnailMethod {
  crop = 'crop',
  scale = 'scale',
}

/** The kind of a push rule, a path segment of the push rule endpoints. */
export enum PushRuleKind {
  override = 'override',
  content = 'content',
  room = 'room',
  sender = 'sender',
  underride = 'underride',
}
