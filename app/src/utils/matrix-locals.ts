/*
 * Adapts the application's catalogue to the interface through which the client library asks for
 * its texts. Each member forwards to the catalogue member of the same name, with its arguments in
 * the same order, and returns the answer untouched. Texts that need no argument are getters, the
 * others are methods. The class holds no state besides the catalogue it was given, so the language
 * and the fallback are decided there alone.
 */
import type { L10n } from '../l10n/l10n';
import type { MatrixLocalizations } from '@zorvikchat/sdk';

/**
 * The client library's texts out of the application's catalogue, so event descriptions and room
 * names follow the screen's language and its fallback to English. Cheap to create: make one per call.
 */
export class MatrixLocals implements MatrixLocalizations {
  /**
   * The parameter property keeps a reference to the catalogue and is readonly, so one instance
   * stays with one catalogue. For another language, create a new instance.
   */
  constructor(readonly l10n: L10n) {}

  /**
   * The call goes through `this.l10n` and not through a detached function, so the catalogue's
   * method keeps its own `this`. For the same reason, the methods here must be called on the
   * instance.
   */
  acceptedTheInvitation(username: string): string {
    return this.l10n.acceptedTheInvitation(username);
  }
  activatedEndToEndEncryption(username: string): string {
    return this.l10n.activatedEndToEndEncryption(username);
  }
  answeredTheCall(senderName: string): string {
    return this.l10n.answeredTheCall(senderName);
  }
  /**
   * A getter asks the catalogue at each read and stores nothing. It also sits on the prototype,
   * where the test that lists the members looks for it; a field would be missing there.
   */
  get anyoneCanJoin(): string {
    return this.l10n.anyoneCanJoin;
  }
  /**
   * Who acts comes first and who is affected second: 'Anna' and 'Bruno' give "Anna banned Bruno"
   * in English. Both are strings, so the compiler does not notice when they are swapped.
   */
  bannedUser(username: string, targetName: string): string {
    return this.l10n.bannedUser(username, targetName);
  }
  changedTheChatAvatar(username: string): string {
    return this.l10n.changedTheChatAvatar(username);
  }
  /**
   * Here the second argument is the new value and not a person.
   */
  changedTheChatDescriptionTo(username: string, description: string): string {
    return this.l10n.changedTheChatDescriptionTo(username, description);
  }
  changedTheChatNameTo(username: string, chatname: string): string {
    return this.l10n.changedTheChatNameTo(username, chatname);
  }
  changedTheChatPermissions(username: string): string {
    return this.l10n.changedTheChatPermissions(username);
  }
  changedTheDisplaynameTo(username: string, displayname: string): string {
    return this.l10n.changedTheDisplaynameTo(username, displayname);
  }
  changedTheGuestAccessRules(username: string): string {
    return this.l10n.changedTheGuestAccessRules(username);
  }
  /**
   * `rules` goes into the sentence as the caller wrote it. Nothing is translated here, so the
   * caller must hand in text that is ready to be shown.
   */
  changedTheGuestAccessRulesTo(username: string, rules: string): string {
    return this.l10n.changedTheGuestAccessRulesTo(username, rules);
  }
  changedTheHistoryVisibility(username: string): string {
    return this.l10n.changedTheHistoryVisibility(username);
  }
  changedTheHistoryVisibilityTo(username: string, rules: string): string {
    return this.l10n.changedTheHistoryVisibilityTo(username, rules);
  }
  changedTheJoinRules(username: string): string {
    return this.l10n.changedTheJoinRules(username);
  }
  changedTheJoinRulesTo(username: string, joinRules: string): string {
    return this.l10n.changedTheJoinRulesTo(username, joinRules);
  }
  changedTheProfileAvatar(username: string): string {
    return this.l10n.changedTheProfileAvatar(username);
  }
  changedTheRoomAliases(username: string): string {
    return this.l10n.changedTheRoomAliases(username);
  }
  changedTheRoomInvitationLink(username: string): string {
    return this.l10n.changedTheRoomInvitationLink(username);
  }
  /**
   * A fixed text without details, unlike `couldNotDecryptMessage`, which carries the error's text.
   */
  get channelCorruptedDecryptError(): string {
    return this.l10n.channelCorruptedDecryptError;
  }
  couldNotDecryptMessage(errorText: string): string {
    return this.l10n.couldNotDecryptMessage(errorText);
  }
  createdTheChat(username: string): string {
    return this.l10n.createdTheChat(username);
  }
  /**
   * In Esperanto this gives the English "Empty chat", as the tests expect.
   */
  get emptyChat(): string {
    return this.l10n.emptyChat;
  }
  get encryptionNotEnabled(): string {
    return this.l10n.encryptionNotEnabled;
  }
  endedTheCall(senderName: string): string {
    return this.l10n.endedTheCall(senderName);
  }
  get fromJoining(): string {
    return this.l10n.fromJoining;
  }
  get fromTheInvitation(): string {
    return this.l10n.fromTheInvitation;
  }
  /**
   * Takes one string, with several names already joined by the caller: 'Anna, Bruno' gives "Group
   * with Anna, Bruno".
   */
  groupWith(displayname: string): string {
    return this.l10n.groupWith(displayname);
  }
  get guestsAreForbidden(): string {
    return this.l10n.guestsAreForbidden;
  }
  get guestsCanJoin(): string {
    return this.l10n.guestsCanJoin;
  }
  hasWithdrawnTheInvitationFor(username: string, targetName: string): string {
    return this.l10n.hasWithdrawnTheInvitationFor(username, targetName);
  }
  invitedUser(username: string, targetName: string): string {
    return this.l10n.invitedUser(username, targetName);
  }
  /**
   * Easily confused with `invitedUser`: this one is a getter, and calling it with parentheses
   * would throw, since a string is no function.
   */
  get invitedUsersOnly(): string {
    return this.l10n.invitedUsersOnly;
  }
  joinedTheChat(username: string): string {
    return this.l10n.joinedTheChat(username);
  }
  kicked(username: string, targetName: string): string {
    return this.l10n.kicked(username, targetName);
  }
  kickedAndBanned(username: string, targetName: string): string {
    return this.l10n.kickedAndBanned(username, targetName);
  }
  get needPantalaimonWarning(): string {
    return this.l10n.needPantalaimonWarning;
  }
  get noPermission(): string {
    return this.l10n.noPermission;
  }
  redactedAnEvent(username: string): string {
    return this.l10n.redactedAnEvent(username);
  }
  rejectedTheInvitation(username: string): string {
    return this.l10n.rejectedTheInvitation(username);
  }
  /**
   * Only the name of who removed something is passed; what was removed is not part of this text.
   */
  removedBy(username: string): string {
    return this.l10n.removedBy(username);
  }
  get roomHasBeenUpgraded(): string {
    return this.l10n.roomHasBeenUpgraded;
  }
  sentAFile(username: string): string {
    return this.l10n.sentAFile(username);
  }
  sentAPicture(username: string): string {
    return this.l10n.sentAPicture(username);
  }
  sentASticker(username: string): string {
    return this.l10n.sentASticker(username);
  }
  sentAVideo(username: string): string {
    return this.l10n.sentAVideo(username);
  }
  sentAnAudio(username: string): string {
    return this.l10n.sentAnAudio(username);
  }
  sentCallInformations(senderName: string): string {
    return this.l10n.sentCallInformations(senderName);
  }
  sharedTheLocation(username: string): string {
    return this.l10n.sharedTheLocation(username);
  }
  startedACall(senderName: string): string {
    return this.l10n.startedACall(senderName);
  }
  unbannedUser(username: string, targetName: string): string {
    return this.l10n.unbannedUser(username, targetName);
  }
  get unknownEncryptionAlgorithm(): string {
    return this.l10n.unknownEncryptionAlgorithm;
  }
  /**
   * The type is shown as it is: 'm.poll' gives "Unknown event 'm.poll'".
   */
  unknownEvent(type: string): string {
    return this.l10n.unknownEvent(type);
  }
  userLeftTheChat(username: string): string {
    return this.l10n.userLeftTheChat(username);
  }
  get visibleForAllParticipants(): string {
    return this.l10n.visibleForAllParticipants;
  }
  get visibleForEveryone(): string {
    return this.l10n.visibleForEveryone;
  }
  /**
   * Stands alone as a word ("You" in English) and takes no name.
   */
  get you(): string {
    return this.l10n.you;
  }
}
