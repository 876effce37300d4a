/*
 * Supplies English wording for chat events and states through the `MatrixLocalizations` interface.
 * Texts that depend on a name or value are methods that insert their arguments unchanged; fixed
 * texts are readonly fields. The class keeps no other state, so one instance can be shared and its
 * methods called in any order. Some fields are made to be passed into methods, as when a join
 * rule's text completes a sentence about the change.
 */
import type { MatrixLocalizations } from './matrix-localizations';

/** Plain English texts, for the library's own tests and for callers without a catalogue. */
export class MatrixDefaultLocalizations implements MatrixLocalizations {
  /**
   * The name is inserted as given, without trimming, escaping or a substitute for an empty one.
   * The result is plain text, so a caller that places it in HTML has to escape it.
   */
  acceptedTheInvitation(username: string): string {
    return `${username} accepted the invitation`;
  }
  activatedEndToEndEncryption(username: string): string {
    return `${username} activated end to end encryption`;
  }
  answeredTheCall(senderName: string): string {
    return `${senderName} answered the call`;
  }
  /**
   * Fits as the value for `changedTheJoinRulesTo`, giving "Anna changed the join rules to: Anyone
   * can join".
   */
  readonly anyoneCanJoin = 'Anyone can join';
  /**
   * The one who acts comes first and the one affected second, as in the other methods with a
   * `targetName`. Both are strings, so swapped arguments compile and reverse the meaning.
   */
  bannedUser(username: string, targetName: string): string {
    return `${username} banned ${targetName}`;
  }
  changedTheChatAvatar(username: string): string {
    return `${username} changed the chat avatar`;
  }
  /**
   * The description stands in single quotes, which are not escaped inside it: "Tea's" gives
   * 'Tea's'. Line breaks are kept too.
   */
  changedTheChatDescriptionTo(username: string, description: string): string {
    return `${username} changed the chat description to: '${description}'`;
  }
  changedTheChatNameTo(username: string, chatname: string): string {
    return `${username} changed the chat name to: '${chatname}'`;
  }
  changedTheChatPermissions(username: string): string {
    return `${username} changed the chat permissions`;
  }
  /**
   * The new name follows the colon without quotes, unlike a chat name, so an empty one leaves the
   * sentence ending in "to: ".
   */
  changedTheDisplaynameTo(username: string, displayname: string): string {
    return `${username} changed the displayname to: ${displayname}`;
  }
  /**
   * Names no new value; the variant ending in "To" adds it. The history visibility and join rule
   * texts come in the same two forms.
   */
  changedTheGuestAccessRules(username: string): string {
    return `${username} changed the guest access rules`;
  }
  /**
   * `rules` should already be readable text, such as "Guests can join", because nothing is
   * translated here; a raw protocol value would be shown as it is.
   */
  changedTheGuestAccessRulesTo(username: string, rules: string): string {
    return `${username} changed the guest access rules to: ${rules}`;
  }
  changedTheHistoryVisibility(username: string): string {
    return `${username} changed the history visibility`;
  }
  /**
   * With `fromJoining` as the value this reads "Anna changed the history visibility to: From
   * joining".
   */
  changedTheHistoryVisibilityTo(username: string, rules: string): string {
    return `${username} changed the history visibility to: ${rules}`;
  }
  changedTheJoinRules(username: string): string {
    return `${username} changed the join rules`;
  }
  /**
   * With `invitedUsersOnly` as the value this reads "Anna changed the join rules to: Invited users
   * only".
   */
  changedTheJoinRulesTo(username: string, joinRules: string): string {
    return `${username} changed the join rules to: ${joinRules}`;
  }
  changedTheProfileAvatar(username: string): string {
    return `${username} changed their avatar`;
  }
  changedTheRoomAliases(username: string): string {
    return `${username} changed the room aliases`;
  }
  changedTheRoomInvitationLink(username: string): string {
    return `${username} changed the invitation link`;
  }
  readonly channelCorruptedDecryptError = 'The encryption has been corrupted';
  /**
   * Adds no full stop of its own; the punctuation of `errorText` decides how the sentence ends.
   */
  couldNotDecryptMessage(errorText: string): string {
    return `Could not decrypt message: ${errorText}`;
  }
  createdTheChat(username: string): string {
    return `${username} created the chat`;
  }
  readonly emptyChat = 'Empty chat';
  readonly encryptionNotEnabled = 'Encryption is not enabled';
  endedTheCall(senderName: string): string {
    return `${senderName} ended the call`;
  }
  readonly fromJoining = 'From joining';
  readonly fromTheInvitation = 'From the invitation';
  /**
   * Takes one finished string, so several members have to be joined beforehand: "Anna, Bruno"
   * gives "Group with Anna, Bruno".
   */
  groupWith(displayname: string): string {
    return `Group with ${displayname}`;
  }
  readonly guestsAreForbidden = 'Guests are forbidden';
  readonly guestsCanJoin = 'Guests can join';
  hasWithdrawnTheInvitationFor(username: string, targetName: string): string {
    return `${username} has withdrawn the invitation for ${targetName}`;
  }
  invitedUser(username: string, targetName: string): string {
    return `${username} invited ${targetName}`;
  }
  readonly invitedUsersOnly = 'Invited users only';
  joinedTheChat(username: string): string {
    return `${username} joined the chat`;
  }
  kicked(username: string, targetName: string): string {
    return `${username} kicked ${targetName}`;
  }
  /**
   * One sentence for both actions, in place of a kick text followed by a ban text.
   */
  kickedAndBanned(username: string, targetName: string): string {
    return `${username} kicked and banned ${targetName}`;
  }
  readonly needPantalaimonWarning =
    'Please be aware that you need Pantalaimon to use end-to-end encryption for now.';
  readonly noPermission = 'No permission';
  redactedAnEvent(username: string): string {
    return `${username} redacted an event`;
  }
  rejectedTheInvitation(username: string): string {
    return `${username} rejected the invitation`;
  }
  /**
   * Here the name ends the sentence instead of starting it.
   */
  removedBy(username: string): string {
    return `Removed by ${username}`;
  }
  readonly roomHasBeenUpgraded = 'Room has been upgraded';
  sentAFile(username: string): string {
    return `${username} sent a file`;
  }
  sentAPicture(username: string): string {
    return `${username} sent a picture`;
  }
  sentASticker(username: string): string {
    return `${username} sent a sticker`;
  }
  sentAVideo(username: string): string {
    return `${username} sent a video`;
  }
  sentAnAudio(username: string): string {
    return `${username} sent an audio`;
  }
  sentCallInformations(senderName: string): string {
    return `${senderName} sent call information`;
  }
  sharedTheLocation(username: string): string {
    return `${username} shared the location`;
  }
  startedACall(senderName: string): string {
    return `${senderName} started a call`;
  }
  unbannedUser(username: string, targetName: string): string {
    return `${username} unbanned ${targetName}`;
  }
  readonly unknownEncryptionAlgorithm = 'Unknown encryption algorithm';
  /**
   * Shows the raw event type in quotes, so "m.poll" gives "Unknown event 'm.poll'".
   */
  unknownEvent(type: string): string {
    return `Unknown event '${type}'`;
  }
  userLeftTheChat(username: string): string {
    return `${username} left the chat`;
  }
  readonly visibleForAllParticipants = 'Visible for all participants';
  readonly visibleForEveryone = 'Visible for everyone';
  readonly you = 'You';
}
