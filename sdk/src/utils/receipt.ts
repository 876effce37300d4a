/**
 * One read receipt shown under an event: the member who has read up to it. `M` is the rooms layer's
 * member class (`User`), which this layer cannot name.
 */
export class Receipt<M = unknown> {
  constructor(readonly user: M) {}
}
