// The signed-in user's profile, held in memory and mirrored in the preference store.
// Signed in means exactly: `username` is not empty.
import { Prefs, PrefKeys } from './preferences.ts';

export interface AppDataValues {
  username?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  phone?: string | null;
  bio?: string | null;
  photo?: string | null;
  verify?: boolean | null;
  vip?: boolean | null;
  admin?: boolean | null;
}

type TextField = 'username' | 'firstName' | 'lastName' | 'phone' | 'bio' | 'photo';
type FlagField = 'verify' | 'vip' | 'admin';

/** Field, its key, in the order fields are written. */
const TEXT_FIELDS: ReadonlyArray<readonly [TextField, string]> = [
  ['username', PrefKeys.myUsername.key],
  ['firstName', PrefKeys.myFirstName.key],
  ['lastName', PrefKeys.myLastName.key],
  ['phone', PrefKeys.myPhone.key],
  ['bio', PrefKeys.myBio.key],
  ['photo', PrefKeys.myPhoto.key],
];
const FLAG_FIELDS: ReadonlyArray<readonly [FlagField, string]> = [
  ['verify', PrefKeys.myVerify.key],
  ['vip', PrefKeys.myVip.key],
  ['admin', PrefKeys.myAdminIs.key],
];

export class AppData {
  static username = '';
  static firstName = '';
  static lastName = '';
  static phone = '';
  static bio = '';
  static photo = '';
  static verify = false;
  static vip = false;
  static admin = false;

  static get isSignedIn(): boolean {
    return AppData.username !== '';
  }

  /** Loads the fields from the store; an absent key leaves its default. */
  static async init(): Promise<void> {
    await Prefs.load();
    for (const [field, key] of TEXT_FIELDS) {
      const v = Prefs.getString(key);
      if (v !== undefined) AppData[field] = v;
    }
    for (const [field, key] of FLAG_FIELDS) {
      const v = Prefs.getBool(key);
      if (v !== undefined) AppData[field] = v;
    }
  }

  /**
   * Sets and stores each given value, field by field. An empty text is a given value;
   * undefined and null are not, and leave the field and its key as they are.
   */
  static async update(values: AppDataValues): Promise<void> {
    await Prefs.load();
    for (const [field, key] of TEXT_FIELDS) {
      const v = values[field];
      if (v === undefined || v === null) continue;
      AppData[field] = v;
      await Prefs.setString(key, v);
    }
    for (const [field, key] of FLAG_FIELDS) {
      const v = values[field];
      if (v === undefined || v === null) continue;
      AppData[field] = v;
      await Prefs.setBool(key, v);
    }
  }

  /**
   * Log-out: empties the whole store (theme, pins and the token too) and resets the fields.
   * The caller closes what belongs to the user (the realtime channel) first and empties
   * the response cache, which lives in the database.
   */
  static async clear(): Promise<void> {
    await Prefs.clear();
    AppData.username = '';
    AppData.firstName = '';
    AppData.lastName = '';
    AppData.phone = '';
    AppData.bio = '';
    AppData.photo = '';
    AppData.verify = false;
    AppData.vip = false;
    AppData.admin = false;
  }
}
