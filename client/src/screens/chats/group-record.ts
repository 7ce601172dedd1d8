// Reading the group record the chat list's group menu, its information dialog and its
// invitation sheet rely on: who created the group, who is in it, and with which role.
import type { ApiRecord, ContactRecord } from '../../api/api';
import { textOf } from './chat-entry';

/** The members in the service's order; absent (or not a list) means none. */
export function membersOf(group: ApiRecord): ApiRecord[] {
  const members = group.members;
  return Array.isArray(members) ? members.filter((m): m is ApiRecord => typeof m === 'object' && m !== null) : [];
}

export function createdByOf(group: ApiRecord): string {
  return textOf(group.created_by);
}

export function isGroupCreator(group: ApiRecord, me: string): boolean {
  return me !== '' && createdByOf(group) === me;
}

export function isAdminMember(member: ApiRecord): boolean {
  return member.role === 'admin';
}

/** The contacts who are not in the group yet, in the contacts' order. */
export function inviteCandidates(contacts: readonly ContactRecord[], group: ApiRecord): ContactRecord[] {
  const inGroup = new Set(membersOf(group).map((m) => textOf(m.username)));
  return contacts.filter((c) => !inGroup.has(textOf(c.username)));
}
