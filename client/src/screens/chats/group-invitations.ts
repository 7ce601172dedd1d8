// Inviting contacts to a group: the choice made in the sheet, kept in the order it was
// made, and the invitations sent one after the other in that order.
import { Api } from '../../api/api';

export class InviteChoice {
  /** Replaced on every change, so a view can tell a new choice by identity. */
  chosen: readonly string[] = [];

  has(username: string): boolean {
    return this.chosen.includes(username);
  }

  toggle(username: string): void {
    this.chosen = this.has(username) ? this.chosen.filter((u) => u !== username) : [...this.chosen, username];
  }

  get count(): number {
    return this.chosen.length;
  }
}

export type InvitationOutcome = { sent: number } | { failed: unknown };

/**
 * Sends the invitations one by one; the first refusal stops the rest, since they would most
 * likely fail alike and the user is told at once.
 */
export async function sendInvitations(groupId: number, usernames: readonly string[]): Promise<InvitationOutcome> {
  for (const username of usernames) {
    try {
      await Api.inviteToGroup(groupId, username);
    } catch (e) {
      return { failed: e };
    }
  }
  return { sent: usernames.length };
}

export const invitationsSentText = (count: number) => 'Приглашения отправлены (' + count + ')';
