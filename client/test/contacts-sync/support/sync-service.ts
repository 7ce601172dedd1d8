// The real service on loopback for the synchronisation's tests, with people to find. The
// batch lookup can be wrapped for fault injection (a refused batch) or replaced by a
// refusal as a service without it answers; everything else is the service as it runs.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { requestFields } from '@mirelune/protocol';

const SERVER = new URL('../../../../server/src/', import.meta.url).href;

interface ActionLike {
  name: string;
  guard: string;
  fields: unknown;
  handler(ctx: { services: StandInServices }, fields: Record<string, unknown>): unknown;
}
interface UserRowLike {
  username: string;
  first_name: string;
  last_name: string;
  photo: string;
  verify: number;
  is_vip: number;
}
interface StandInServices {
  users: { findByPhone(phone: string): Promise<UserRowLike | undefined> };
}
interface RunningService {
  httpOrigin: string;
  close(): Promise<void>;
}

/**
 * The batch lookup as the service answers it, for a service that does not have it yet: the
 * users among the numbers, in the order asked, each number once.
 */
const lookupStandIn: ActionLike = {
  name: 'check_users',
  guard: 'user',
  fields: requestFields.check_users,
  async handler({ services }, fields) {
    const phones = [...new Set(fields.phones as string[])];
    const data = [];
    for (const phone of phones) {
      const user = await services.users.findByPhone(phone);
      if (!user) continue;
      const { username, first_name, last_name, photo } = user;
      data.push({ phone, username, first_name, last_name, photo, verify: user.verify ? 1 : 0, is_vip: user.is_vip ? 1 : 0 });
    }
    return { data };
  },
};

/** How the batch lookup of the started service behaves: as built, or changed from it. */
export type LookupChange = (lookup: ActionLike) => ActionLike;

export interface SyncService {
  origin: string;
  dispose(): Promise<void>;
}

export async function startSyncService(change?: LookupChange): Promise<SyncService> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'mirelune-sync-'));
  const { startService } = (await import(/* @vite-ignore */ SERVER + 'app.ts')) as {
    startService(settings: Record<string, unknown>, dependencies: Record<string, unknown>): Promise<RunningService>;
  };
  const { buildActionTable } = (await import(/* @vite-ignore */ SERVER + 'actions/index.ts')) as {
    buildActionTable(): Map<string, ActionLike>;
  };
  const builtIn = buildActionTable().get('check_users');
  const lookup = change ? change(builtIn ?? lookupStandIn) : (builtIn ?? lookupStandIn);
  const dependencies = builtIn ? (change ? { replaceActions: [lookup] } : {}) : { extraActions: [lookup] };
  const service = await startService(
    { host: '127.0.0.1', port: 0, wsPort: 0, dataDir, logLevel: 'silent', authRateLimitPerMinute: 1000 },
    dependencies,
  );
  return {
    origin: service.httpOrigin,
    async dispose() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A refusal of the service, as its handlers raise one. */
export async function refusal(message: string): Promise<Error> {
  const { Refusal } = (await import(/* @vite-ignore */ SERVER + 'core/refusal.ts')) as { Refusal: new (m: string) => Error };
  return new Refusal(message);
}

/** The lookup of a service that has none: the dispatcher's own answer to an unknown action. */
export const withoutLookup: LookupChange = (lookup) => ({
  ...lookup,
  async handler() {
    throw await refusal('Неизвестное действие');
  },
});

/** The lookup refusing its `nth` request (from 1) and answering the others. */
export function refusingRequest(nth: number, message: string): LookupChange {
  return (lookup) => {
    let seen = 0;
    return {
      ...lookup,
      async handler(ctx, fields) {
        seen++;
        if (seen === nth) throw await refusal(message);
        return lookup.handler(ctx, fields);
      },
    };
  };
}

/** Plain requests to the service, as another device would send them. */
export function serviceClient(origin: string) {
  const post = async (fields: Record<string, string>, token?: string) => {
    const res = await fetch(origin + '/api.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  return {
    post,
    /** Registers a person; answers the login token. */
    async register(username: string, phone: string, firstName = '', lastName = ''): Promise<string> {
      const reply = await post({ action: 'auth', phone, username, password: 'secret-pw', first_name: firstName, last_name: lastName });
      if (typeof reply.token !== 'string') throw new Error('registration of ' + username + ' failed: ' + JSON.stringify(reply));
      return reply.token;
    },
    async contactsOf(username: string, token: string): Promise<string[]> {
      const reply = await post({ action: 'get_contacts', owner: username }, token);
      return ((reply.data ?? []) as Array<{ username: string }>).map((row) => row.username);
    },
  };
}
