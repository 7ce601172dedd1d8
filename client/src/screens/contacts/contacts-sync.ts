// Matches the phone's address book against the service's users, on the user's request only,
// and ends in a sheet of two tabs: people already here, to add, and the others, to invite.

/** Where the synchronisation shows its dialog, notes and sheet: the contacts screen. */
export interface SyncScreen {
  /** False once the screen has gone: nothing more is shown then. */
  readonly mounted: boolean;
}

export class ContactsSync {
  /** Runs the whole synchronisation; `onContactAdded` follows every contact added from its sheet. */
  static async syncContacts(_screen: SyncScreen, _onContactAdded: () => void | Promise<void>): Promise<void> {
    // Built with the address-book matching.
  }
}
