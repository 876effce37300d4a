import { defaultJitsiInstance } from '../utils/matrix-state';

/** Random bytes as hex; the meeting name must not be guessable from the room. */
function randomName(bytes = 16): string {
  const values = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(values, (v) => v.toString(16).padStart(2, '0')).join('');
}

/**
 * The meeting link of a new call: the configured Jitsi server when it is an https address (else the
 * default one), followed by a random, percent-encoded meeting name.
 */
export function callLink(jitsiInstance: string, name: string = randomName()): string {
  let base = defaultJitsiInstance;
  try {
    const url = new URL(jitsiInstance);
    if (url.protocol === 'https:' && url.username === '' && url.password === '' && url.search === '' && url.hash === '') {
      base = url.toString();
    }
  } catch {
    // Not an address: the default server.
  }
  if (!base.endsWith('/')) base += '/';
  return base + encodeURIComponent(name);
}

/** The message type of a call invitation: its body is the meeting link. */
export const callMessageType = 'chat.plimsy.jitsi_call';

/** The content of the call message. */
export function callMessageContent(link: string): Record<string, string> {
  return { msgtype: callMessageType, body: link };
}
