// Operations of the user's own account, of other people and of the administrator.
import { AppData } from '../session/app-data.ts';
import { saveToken, initWebSocket } from './session.ts';
import { requestForm, requestMultipart } from '../net/transport.ts';
import { getFromCache, saveToCache } from './cache.ts';
import { fixUrl, normalizePhone } from './url-phone.ts';
import {
  dataRows,
  isFlagSet,
  isRecord,
  isSuccess,
  replyMessage,
  type ApiEnvelope,
  type ApiRecord,
} from '../net/envelope.ts';
import { uploadFileName, type UploadFile } from './upload-file.ts';
import {
  ADDRESS_BOOK_BATCH_MAX,
  addressBookMatchOf,
  contactRecordOf,
  parseContactRecords,
  parseUserRecord,
  searchResultOf,
  userRecordOf,
  type AddressBookMatch,
  type ContactRecord,
  type SearchResult,
  type UserRecord,
} from '@mirelune/protocol';

export type { AddressBookMatch, ContactRecord, SearchResult, UserRecord };
export { ADDRESS_BOOK_BATCH_MAX };

export const NETWORK_ERROR_TEXT = 'Ошибка сети';
export const PHOTO_UPLOAD_ERROR_TEXT = 'Ошибка при загрузке фото';
/** A refusal that names no reason is still a refusal, not a success. */
export const REFUSED_WITHOUT_REASON_TEXT = 'Ошибка сервера';

function textOrUndefined(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  return undefined;
}

function textOrEmpty(v: unknown): string {
  return textOrUndefined(v) ?? '';
}

/** A row of a people list with its photo as an absolute address. */
function withPhotoAddress<T extends { photo: string }>(row: T): T {
  row.photo = fixUrl(row.photo);
  return row;
}

/** Sign-in and registration in one action. Returns null on success, else the text to show. */
export async function auth(
  phone: string,
  username: string,
  password: string,
  firstName: string,
  lastName: string,
): Promise<string | null> {
  try {
    const reply = await requestForm({
      action: 'auth',
      phone: normalizePhone(phone),
      username,
      password,
      first_name: firstName,
      last_name: lastName,
    });
    if (!isSuccess(reply)) return replyMessage(reply) ?? REFUSED_WITHOUT_REASON_TEXT;
    const envelope = reply as ApiEnvelope;

    const token = textOrUndefined(envelope.token);
    if (token !== undefined && token !== '') {
      await saveToken(token);
      console.log('🔵 [API] Token saved successfully');
    } else {
      console.log('🔴 [API] No token in response! Token field missing or empty');
    }

    const user = envelope.user;
    if (!isRecord(user)) throw new Error('No user object in the reply');
    await AppData.update({
      username: textOrUndefined(user.username),
      firstName: textOrEmpty(user.first_name),
      lastName: textOrEmpty(user.last_name),
      phone: textOrUndefined(user.phone),
      photo: fixUrl(user.photo),
      bio: textOrEmpty(user.bio),
      verify: isFlagSet(user.verify),
      vip: isFlagSet(user.is_vip),
      admin: isFlagSet(user.admin_is),
    });
    await initWebSocket();
    return null;
  } catch (e) {
    console.log('🔴 [API] Auth error: ' + String(e));
    return NETWORK_ERROR_TEXT;
  }
}

/** Whether an account has this phone; the reply as it came, or {status: "error"}. */
export async function checkUser(phone: string): Promise<ApiEnvelope> {
  try {
    const reply = await requestForm({ action: 'check_user', phone: normalizePhone(phone) });
    return isRecord(reply) ? reply : { status: 'error' };
  } catch {
    return { status: 'error' };
  }
}

/**
 * Which of up to ADDRESS_BOOK_BATCH_MAX numbers belong to users, in one request: the matches
 * (photos absolute); "unsupported" when the service has no such lookup (ask per number then),
 * "failed" when it could not be asked or refused.
 */
export type AddressBookLookup =
  | { kind: 'matches'; users: AddressBookMatch[] }
  | { kind: 'unsupported' }
  | { kind: 'failed'; reason: string };

const UNKNOWN_ACTION_TEXT = 'Неизвестное действие';

export async function checkUsers(phones: readonly string[]): Promise<AddressBookLookup> {
  try {
    const reply = await requestForm({ action: 'check_users', phones: JSON.stringify(phones.map(normalizePhone)) });
    if (!isSuccess(reply)) {
      const reason = replyMessage(reply) ?? REFUSED_WITHOUT_REASON_TEXT;
      return reason === UNKNOWN_ACTION_TEXT ? { kind: 'unsupported' } : { kind: 'failed', reason };
    }
    return { kind: 'matches', users: dataRows(reply).map((row) => withPhotoAddress(addressBookMatchOf(row))) };
  } catch (e) {
    return { kind: 'failed', reason: String(e) };
  }
}

/** A user's profile; on any failure the last cached one, or an empty object (every field absent). */
export async function getUserProfile(username: string): Promise<Partial<UserRecord>> {
  const cacheKey = 'profile_' + username;
  try {
    const reply = await requestForm({ action: 'get_profile', username });
    if (!isSuccess(reply)) throw new Error('refused');
    const data = (reply as ApiEnvelope).data;
    if (!isRecord(data)) throw new Error('no profile in the reply');
    const profile = withPhotoAddress(userRecordOf(data));
    await saveToCache(cacheKey, profile);
    return profile;
  } catch {
    return parseUserRecord(await getFromCache(cacheKey)) ?? {};
  }
}

/** Runs a request whose reply is a plain yes or a reason; `onSuccess` applies the result. */
async function textResult(
  send: () => Promise<unknown>,
  failureText: string,
  onSuccess: (reply: ApiEnvelope) => Promise<void>,
): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await send();
  } catch {
    return failureText;
  }
  if (!isSuccess(reply)) return replyMessage(reply) ?? REFUSED_WITHOUT_REASON_TEXT;
  try {
    await onSuccess(reply as ApiEnvelope);
  } catch {
    return failureText;
  }
  return null;
}

export function updateProfile(
  newUsername: string,
  firstName: string,
  lastName: string,
  bio: string,
): Promise<string | null> {
  return textResult(
    () =>
      requestForm({
        action: 'update_profile',
        old_username: AppData.username,
        new_username: newUsername,
        first_name: firstName,
        last_name: lastName,
        bio,
      }),
    NETWORK_ERROR_TEXT,
    () => AppData.update({ username: newUsername, firstName, lastName, bio }),
  );
}

export function uploadPhoto(file: UploadFile): Promise<string | null> {
  return textResult(
    () =>
      requestMultipart(
        { action: 'upload_photo', username: AppData.username },
        { field: 'photo', fileName: uploadFileName(file), data: file.data },
      ),
    PHOTO_UPLOAD_ERROR_TEXT,
    (reply) => AppData.update({ photo: fixUrl(reply.url) }),
  );
}

export function changePassword(currentPassword: string, newPassword: string): Promise<string | null> {
  return textResult(
    () =>
      requestForm({
        action: 'change_password',
        username: AppData.username,
        current_password: currentPassword,
        new_password: newPassword,
      }),
    NETWORK_ERROR_TEXT,
    async () => {},
  );
}

/** Log-out on the service: ends this device's session (its push token goes with it). Best effort. */
export function logout(): Promise<void> {
  return silently(() => requestForm({ action: 'logout' }, { timeoutMs: LOGOUT_TIMEOUT_MS }));
}

/** A log-out without a network must not keep the user waiting. */
const LOGOUT_TIMEOUT_MS = 3000;

/** The user's contacts; on failure the cached list, or an empty one. */
export async function getContacts(): Promise<ContactRecord[]> {
  const user = AppData.username;
  if (user === '') return [];
  try {
    const reply = await requestForm({ action: 'get_contacts', owner: user });
    const rows = dataRows(reply).map((row) => withPhotoAddress(contactRecordOf(row)));
    await saveToCache('contacts', rows);
    return rows;
  } catch {
    return parseContactRecords(await getFromCache('contacts'));
  }
}

async function silently(send: () => Promise<unknown>): Promise<void> {
  try {
    await send();
  } catch {
    // Nothing is reported for these operations.
  }
}

export function addContact(contact: string): Promise<void> {
  return silently(() => requestForm({ action: 'add_contact', owner: AppData.username, contact }));
}

export function deleteContact(contact: string): Promise<void> {
  return silently(() => requestForm({ action: 'delete_contact', owner: AppData.username, contact }));
}

export async function searchUsers(query: string): Promise<SearchResult[]> {
  try {
    const reply = await requestForm({ action: 'search', query });
    return dataRows(reply).map((row) => withPhotoAddress(searchResultOf(row)));
  } catch {
    return [];
  }
}

/** Every user, for the admin panel; rows as they came. */
export async function getAllUsers(): Promise<ApiRecord[]> {
  try {
    const reply = await requestForm({ action: 'get_all_users', my_username: AppData.username });
    if (!isSuccess(reply)) return [];
    return dataRows(reply);
  } catch {
    return [];
  }
}

export async function getAdminStats(): Promise<ApiRecord> {
  try {
    const reply = await requestForm({ action: 'get_admin_stats' });
    return isRecord(reply) ? reply : {};
  } catch {
    return {};
  }
}

export function toggleVerify(targetUsername: string, verify: boolean): Promise<void> {
  return silently(() =>
    requestForm({ action: 'toggle_verify', target_username: targetUsername, verify: verify ? '1' : '0' }),
  );
}
