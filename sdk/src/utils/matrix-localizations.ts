/**
 * Every user-visible text that the library builds (event descriptions, the names of unnamed rooms,
 * the names of join rules, guest access and history visibility) is asked of this interface, which
 * the application implements over its own message catalogue. The arguments are finished texts
 * (display names, an event type, a room name or topic, a localized rule name, a reason); an
 * implementation only places them into the message of its language.
 */
export interface MatrixLocalizations {
  acceptedTheInvitation(username: string): string;
  activatedEndToEndEncryption(username: string): string;
  answeredTheCall(senderName: string): string;
  readonly anyoneCanJoin: string;
  bannedUser(username: string, targetName: string): string;
  changedTheChatAvatar(username: string): string;
  changedTheChatDescriptionTo(username: string, description: string): string;
  changedTheChatNameTo(username: string, chatname: string): string;
  changedTheChatPermissions(username: string): string;
  changedTheDisplaynameTo(username: string, displayname: string): string;
  changedTheGuestAccessRules(username: string): string;
  changedTheGuestAccessRulesTo(username: string, rules: string): string;
  changedTheHistoryVisibility(username: string): string;
  changedTheHistoryVisibilityTo(username: string, rules: string): string;
  changedTheJoinRules(username: string): string;
  changedTheJoinRulesTo(username: string, joinRules: string): string;
  changedTheProfileAvatar(username: string): string;
  changedTheRoomAliases(username: string): string;
  changedTheRoomInvitationLink(username: string): string;
  readonly channelCorruptedDecryptError: string;
  couldNotDecryptMessage(errorText: string): string;
  createdTheChat(username: string): string;
  readonly emptyChat: string;
  readonly encryptionNotEnabled: string;
  endedTheCall(senderName: string): string;
  readonly fromJoining: string;
  readonly fromTheInvitation: string;
  groupWith(displayname: string): string;
  readonly guestsAreForbidden: string;
  readonly guestsCanJoin: string;
  hasWithdrawnTheInvitationFor(username: string, targetName: string): string;
  invitedUser(username: string, targetName: string): string;
  readonly invitedUsersOnly: string;
  joinedTheChat(username: string): string;
  kicked(username: string, targetName: string): string;
  kickedAndBanned(username: string, targetName: string): string;
  readonly needPantalaimonWarning: string;
  readonly noPermission: string;
  redactedAnEvent(username: string): string;
  rejectedTheInvitation(username: string): string;
  removedBy(username: string): string;
  readonly roomHasBeenUpgraded: string;
  sentAFile(username: string): string;
  sentAPicture(username: string): string;
  sentASticker(username: string): string;
  sentAVideo(username: string): string;
  sentAnAudio(username: string): string;
  sentCallInformations(senderName: string): string;
  sharedTheLocation(username: string): string;
  startedACall(senderName: string): string;
  unbannedUser(username: string, targetName: string): string;
  readonly unknownEncryptionAlgorithm: string;
  unknownEvent(type: string): string;
  userLeftTheChat(username: string): string;
  readonly visibleForAllParticipants: string;
  readonly visibleForEveryone: string;
  readonly you: string;
}
