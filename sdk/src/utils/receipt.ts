/**
 * One read receipt shown under an event: the member who has read up to it, as the room's member event
 * (or a stand-in member event when the reader's member event is not loaded). `M` is the room's kind of
 * event.
 */
export class Receipt<M = unknown> {
  constructor(readonly user: M) {}
}
