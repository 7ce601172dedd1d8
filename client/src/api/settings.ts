// The account's settings kept on the service (privacy choices, what pushes carry), the users
// it blocks, its sessions and its deletion. The device keeps its own copy of the choices in the
// preference store; these operations tell the service, which enforces them.
import { requestForm } from '../net/transport.ts';
import { isRecord, isSuccess, replyMessage, type ApiRecord } from '../net/envelope.ts';
import { currentUser } from './messaging.ts';
import { fixUrl } from './url-phone.ts';

const NETWORK_ERROR = 'Ошибка сети';

export interface ServiceSettings {
  last_seen: string;
  profile_photo: string;
  read_receipts: boolean;
  notify_messages: boolean;
  notify_preview: boolean;
}

export interface BlockedUser {
  username: string;
  first_name: string;
  last_name: string;
  photo: string | null;
  verify: boolean;
}

export interface AccountSession {
  id: number;
  device: string;
  browser: string;
  place: string;
  createdAt: string;
  lastActive: string;
  isCurrent: boolean;
}

/** None on success; otherwise the service's message, or "Ошибка сети" when the request failed. */
async function outcome(fields: Record<string, string>): Promise<string | null> {
  try {
    const reply = await requestForm({ ...fields, username: await currentUser() });
    return isSuccess(reply) ? null : (replyMessage(reply) ?? NETWORK_ERROR);
  } catch {
    return NETWORK_ERROR;
  }
}

async function dataOf(action: string): Promise<unknown> {
  const reply = await requestForm({ action, username: await currentUser() });
  if (!isSuccess(reply)) throw new Error(replyMessage(reply) ?? NETWORK_ERROR);
  return (reply as ApiRecord).data;
}

const flagOf = (value: unknown) => value === true || value === 1 || value === '1';
const text = (value: unknown) => (typeof value === 'string' ? value : '');

function settingsOf(data: unknown): ServiceSettings {
  const d = isRecord(data) ? data : {};
  return {
    last_seen: text(d.last_seen) || 'Все',
    profile_photo: text(d.profile_photo) || 'Все',
    read_receipts: d.read_receipts === undefined ? true : flagOf(d.read_receipts),
    notify_messages: d.notify_messages === undefined ? true : flagOf(d.notify_messages),
    notify_preview: d.notify_preview === undefined ? true : flagOf(d.notify_preview),
  };
}

/** Sends the changed settings; none on success, else the failure's text. */
export function saveSettings(changes: Partial<ServiceSettings>): Promise<string | null> {
  const fields: Record<string, string> = { action: 'save_settings' };
  for (const [key, value] of Object.entries(changes)) {
    if (value === undefined) continue;
    fields[key] = typeof value === 'boolean' ? (value ? '1' : '0') : value;
  }
  return outcome(fields);
}

/** The settings as the service holds them; raises when they cannot be read. */
export async function getSettings(): Promise<ServiceSettings> {
  return settingsOf(await dataOf('get_settings'));
}

export async function getBlocked(): Promise<BlockedUser[]> {
  const data = await dataOf('get_blocked');
  return (Array.isArray(data) ? data.filter(isRecord) : []).map((row) => ({
    username: text(row.username),
    first_name: text(row.first_name),
    last_name: text(row.last_name),
    photo: text(row.photo) ? fixUrl(text(row.photo)) : null,
    verify: flagOf(row.verify),
  }));
}

export function blockUser(target: string): Promise<string | null> {
  return outcome({ action: 'block_user', target });
}

export function unblockUser(target: string): Promise<string | null> {
  return outcome({ action: 'unblock_user', target });
}

export async function getSessions(): Promise<AccountSession[]> {
  const data = await dataOf('get_sessions');
  return (Array.isArray(data) ? data.filter(isRecord) : []).map((row) => ({
    id: Number(row.id) || 0,
    device: text(row.device),
    browser: text(row.browser),
    place: text(row.place),
    createdAt: text(row.created_at),
    lastActive: text(row.last_active),
    isCurrent: flagOf(row.is_current),
  }));
}

export function endSession(sessionId: number): Promise<string | null> {
  return outcome({ action: 'end_session', session_id: String(sessionId) });
}

export function endOtherSessions(): Promise<string | null> {
  return outcome({ action: 'end_other_sessions' });
}

/** Deletes the account on the service; none on success, else the failure's text (a wrong password among them). */
export function deleteAccount(password: string): Promise<string | null> {
  return outcome({ action: 'delete_account', password });
}
