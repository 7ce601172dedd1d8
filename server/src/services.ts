import type { ServiceConfig } from './config.ts';
import type { Db } from './db/database.ts';
import type { Sql } from './db/sql.ts';
import type { UserStore } from './db/users.ts';
import type { SessionStore } from './db/sessions.ts';
import type { ContactStore } from './db/contacts.ts';
import type { PushTokenStore } from './db/push-tokens.ts';
import type { UserSettingsStore } from './db/user-settings.ts';
import type { BlockStore } from './db/blocks.ts';
import type { PrivacyRules } from './db/privacy.ts';
import type { MetaStore } from './db/meta.ts';
import type { Messaging } from './messaging/messaging.ts';
import type { Groups } from './groups/groups.ts';
import type { Channels } from './channels/channels.ts';
import type { Stories } from './stories/stories.ts';
import type { StatsQueries } from './db/stats.ts';
import type { AdminUserList } from './db/admin-user-list.ts';
import type { StorageGauge } from './uploads/storage-gauge.ts';
import type { Bus } from './bus/bus.ts';
import type { RealtimeHub } from './realtime/hub.ts';
import type { TicketStore } from './realtime/tickets.ts';
import type { Presence } from './presence/presence.ts';
import type { UploadStore } from './uploads/upload-store.ts';
import type { PushSender } from './push/push-sender.ts';
import type { PasswordHasher } from './security/passwords.ts';
import type { SignInThrottle } from './security/sign-in-throttle.ts';
import type { SendingLimit } from './http/rate-limit-sending.ts';
import type { AddressBookLimit } from './http/rate-limit-address-book.ts';

/** Where the service writes its diagnostics (never secrets). */
export interface ServiceLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string, error?: unknown): void;
}

/** Everything an action or frame handler may use; built once by startService. */
export interface Services {
  log: ServiceLog;
  config: ServiceConfig;
  /** The database, whichever it is (SQLite file or PostgreSQL server). */
  sql: Sql;
  /** The SQLite connection itself, for what exists there alone (checkpoints, the file's size); null on PostgreSQL. */
  sqlite: Db | null;
  users: UserStore;
  sessions: SessionStore;
  /** Password hashing, a few at a time, callers taking turns. */
  passwords: PasswordHasher;
  /** Wrong passwords per account, with growing waits. */
  signInThrottle: SignInThrottle;
  /** Messages per account, whichever way they come. */
  sendingLimit: SendingLimit;
  /** Phone numbers looked up in batches, per account and per address. */
  addressBookLimit: AddressBookLimit;
  contacts: ContactStore;
  pushTokens: PushTokenStore;
  /** Privacy and notification choices kept on the service. */
  settings: UserSettingsStore;
  blocks: BlockStore;
  /** Who sees whose last seen, photo and read marks. */
  privacy: PrivacyRules;
  /** The key browsers subscribe to our Web Push with (base64url); public by nature. */
  webPushPublicKey: string;
  meta: MetaStore;
  stats: StatsQueries;
  /** Every account's row of the administrators' list, kept encoded between calls. */
  adminUserList: AdminUserList;
  /** Bytes on disk (database and uploads), measured at most once a minute. */
  storage: StorageGauge;
  /** Registers realtime frame handlers; events go out on the bus. */
  hub: RealtimeHub;
  /** Where events for users' connections are published (on every instance). */
  bus: Bus;
  tickets: TicketStore;
  presence: Presence;
  uploads: UploadStore;
  push: PushSender;
  /** Conversations and their messages (group and channel kinds plug in through `messaging.targets.register`). */
  messaging: Messaging;
  /** Groups, their members and invitations; their conversations are messaging's "group" kind. */
  groups: Groups;
  /** Channels: owners, subscribers, a user name each in the users' namespace. */
  channels: Channels;
  /** Stories of a day, shown to the author's contacts and chat partners. */
  stories: Stories;
  /** The clock (milliseconds since 1970); tests may replace it. */
  now: () => number;
}
