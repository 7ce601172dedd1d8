// Outbox rows being sent right now, for the whole process. Two conversation screens may
// drain the outbox at the same time as a background send is still under way; a row is
// sent by whoever claims its temporary id first, and by nobody else until released.
const inFlight = new Set<string>();

/** true when the caller now owns the send of `tempId`; false when someone else does. */
export function claimOutboxRow(tempId: string): boolean {
  if (inFlight.has(tempId)) return false;
  inFlight.add(tempId);
  return true;
}

export function releaseOutboxRow(tempId: string): void {
  inFlight.delete(tempId);
}

export function isOutboxRowInFlight(tempId: string): boolean {
  return inFlight.has(tempId);
}

/** Forgets every claim: for tests, whose sends may be left hanging on purpose. */
export function _resetOutboxInFlight(): void {
  inFlight.clear();
}
