/** The application's paths; screens navigate with these rather than with literal texts. */
export const AppPaths = {
  home: '/',
  homeserverPicker: '/homeserver',
  login: '/login',
  signUp: '/signup',
  chatList: '/rooms',
  /** A chat, optionally scrolled to one event. */
  chat: (roomId: string, eventId?: string) =>
    `/rooms/${encodeURIComponent(roomId)}` + (eventId ? `?event=${encodeURIComponent(eventId)}` : ''),
  imageView: (roomId: string, eventId: string) => `/rooms/${encodeURIComponent(roomId)}/image/${encodeURIComponent(eventId)}`,
  chatDetails: (roomId: string) => `/rooms/${encodeURIComponent(roomId)}/details`,
  /** The devices of a room's members. */
  chatEncryptionSettings: (roomId: string) => `/rooms/${encodeURIComponent(roomId)}/encryption`,
  archive: '/archive',
  newGroup: '/newgroup',
  newPrivateChat: '/newprivatechat',
  settings: '/settings',
  settingsPage: (page: string) => `/settings/${encodeURIComponent(page)}`,
  keyVerification: '/verification',
} as const;
