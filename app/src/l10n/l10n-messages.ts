/**
 * The messages with arguments. Every argument is a finished text (counts as decimal text, dates already
 * formatted); the language only decides where each one goes.
 */
export interface L10nMessages {
  acceptedTheInvitation(username: string): string;
  activatedEndToEndEncryption(username: string): string;
  answeredTheCall(senderName: string): string;
  askVerificationRequest(username: string): string;
  /**
   * Both arguments are plain strings, so swapping them compiles. The one who acts comes first,
   * then the one affected: 'Alice', 'Bob' reads "Alice banned Bob".
   */
  bannedUser(username: string, targetName: string): string;
  changedTheChatAvatar(username: string): string;
  /**
   * The English pattern puts its own quotes around the description, so pass it without any.
   */
  changedTheChatDescriptionTo(username: string, description: string): string;
  changedTheChatNameTo(username: string, chatname: string): string;
  changedTheChatPermissions(username: string): string;
  changedTheDisplaynameTo(username: string, displayname: string): string;
  changedTheGuestAccessRules(username: string): string;
  /**
   * Takes the rules as a readable phrase such as 'Guests can join', which goes into the sentence
   * unchanged.
   */
  changedTheGuestAccessRulesTo(username: string, rules: string): string;
  changedTheHistoryVisibility(username: string): string;
  changedTheHistoryVisibilityTo(username: string, rules: string): string;
  changedTheJoinRules(username: string): string;
  changedTheJoinRulesTo(username: string, joinRules: string): string;
  changedTheProfileAvatar(username: string): string;
  changedTheRoomAliases(username: string): string;
  changedTheRoomInvitationLink(username: string): string;
  couldNotDecryptMessage(errorText: string): string;
  countParticipants(count: string): string;
  createdTheChat(username: string): string;
  /**
   * The date may be a weekday name: 'Monday' and '12:30' give "Monday, 12:30".
   */
  dateAndTimeOfDay(date: string, timeOfDay: string): string;
  dateWithoutYear(month: string, day: string): string;
  /**
   * Nothing is padded here, so the caller supplies the zeros: '2021', '03', '07' gives
   * "2021-03-07" in English. The call order is year, month, day, whatever order a language shows.
   */
  dateWithYear(year: string, month: string, day: string): string;
  endedTheCall(senderName: string): string;
  /**
   * Can be several names already joined, as in 'Alice, Bob'.
   */
  groupWith(displayname: string): string;
  hasWithdrawnTheInvitationFor(username: string, targetName: string): string;
  inviteContactToGroup(groupName: string): string;
  invitedUser(username: string, targetName: string): string;
  /**
   * Gives a text of four lines, starting with the username and ending with the link.
   */
  inviteText(username: string, link: string): string;
  joinedTheChat(username: string): string;
  kicked(username: string, targetName: string): string;
  kickedAndBanned(username: string, targetName: string): string;
  lastActiveAgo(lastActiveTime: string): string;
  loadCountMoreParticipants(count: string): string;
  logInTo(homeserver: string): string;
  numberSelected(number: string): string;
  redactedAnEvent(username: string): string;
  rejectedTheInvitation(username: string): string;
  removedBy(username: string): string;
  /**
   * An empty name is not treated specially: English then gives "Seen by " with its trailing blank.
   */
  seenByUser(username: string): string;
  /**
   * The count leaves out the named user: 'Alice' and '3' read "Seen by Alice and 3 others".
   */
  seenByUserAndCountOthers(username: string, count: string): string;
  seenByUserAndUser(username: string, username2: string): string;
  sentAFile(username: string): string;
  sentAnAudio(username: string): string;
  sentAPicture(username: string): string;
  sentASticker(username: string): string;
  sentAVideo(username: string): string;
  sentCallInformations(senderName: string): string;
  sharedTheLocation(username: string): string;
  startedACall(senderName: string): string;
  unbannedUser(username: string, targetName: string): string;
  unknownEvent(type: string): string;
  unreadMessages(unreadCount: string): string;
  /**
   * Messages first, then chats: '5' and '2' read "5 unread messages in 2 chats".
   */
  unreadMessagesInChats(unreadCount: string, chatCount: string): string;
  userAndOthersAreTyping(username: string, count: string): string;
  userAndUserAreTyping(username: string, username2: string): string;
  userIsTyping(username: string): string;
  userLeftTheChat(username: string): string;
  /**
   * The type goes in as the raw event type, for example 'm.poll'.
   */
  userSentUnknownEvent(username: string, type: string): string;
}
