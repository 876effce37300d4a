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
  archive: '/archive',
  newGroup: '/newgroup',
  newPrivateChat: '/newprivatechat',
  settings: '/settings',
  settingsPage: (page: string) => `/settings/${encodeURIComponent(page)}`,
  /** The emote pack editor: the own pack, or a room's pack by its state key ("" the default pack). */
  emotes: (roomId?: string, stateKey?: string) =>
    roomId === undefined
      ? '/settings/emotes'
      : `/settings/emotes?${new URLSearchParams({ room: roomId, key: stateKey ?? '' }).toString()}`,
  /** The list of a room's emote packs. */
  emotePacks: (roomId: string) => `/settings/emotepacks?${new URLSearchParams({ room: roomId }).toString()}`,
  keyVerification: '/verification',
} as const;
