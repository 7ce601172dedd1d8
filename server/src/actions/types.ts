import type * as z from 'zod/mini';
import type { UserRow } from '../db/users.ts';
import type { FileLimit, UploadedFile } from '../core/uploaded-file.ts';
import type { Services } from '../services.ts';
import type { EncodedReply } from '../core/encoded-reply.ts';

/** Who may run an action: anyone, a signed-in user, or an administrator. */
export type Guard = 'none' | 'user' | 'admin';

/** Rate-limit buckets (limits are settings). */
export type RateLimitRule = 'auth' | 'check_user' | 'change_password' | 'ws_ticket' | 'geocode';

/** Reply keys of a successful action, merged into {"status":"success", ...}. */
export type ReplyKeys = Record<string, unknown>;

/** What a handler answers: reply keys, or a reply encoded already. */
export type ActionReply = ReplyKeys | EncodedReply;

export interface ActionContext<Caller extends UserRow | null = UserRow | null> {
  services: Services;
  /** The bearer token's user; always set for guarded actions. */
  caller: Caller;
  /** The bearer token's session; set whenever `caller` is. */
  sessionId: Caller extends UserRow ? number : number | null;
  /** The client's User-Agent, "" when none came (what a new session records of its device). */
  device: string;
  /** File parts of a multipart request, by field name. */
  files: ReadonlyMap<string, UploadedFile>;
  ip: string;
  /** How the caller reached the service (e.g. https://chat.example.org), for absolute addresses; null when unknown. */
  origin: string | null;
}

type CallerFor<G extends Guard> = G extends 'none' ? UserRow | null : UserRow;

/** A zod object schema of the form fields (the protocol's, or a test double's own). */
type Fields = z.core.$ZodObject;

export interface ActionDefinition<S extends Fields = Fields, G extends Guard = Guard> {
  name: string;
  fields: S;
  guard: G;
  /** The field that names the signed-in user; the request is refused unless it names the caller. */
  userField?: keyof z.output<S> & string;
  rateLimit?: RateLimitRule;
  /** A further route (e.g. a JSON route) whose path parameters join the fields. */
  route?: string;
  /** The method of `route`; POST unless told. */
  routeMethod?: RouteMethod;
  /**
   * The largest file part a multipart request of this action may carry, from the text fields
   * that came before it; reading stops there with its refusal. The largest of every kind when
   * not given.
   */
  fileLimit?(services: Services, fieldsSoFar: Readonly<Record<string, string>>): FileLimit;
  handler(ctx: ActionContext<CallerFor<G>>, fields: z.output<S>): ActionReply | Promise<ActionReply>;
}

export type RouteMethod = 'POST' | 'DELETE';

/** An action as the table stores it, its field and caller types erased. */
export interface AnyAction {
  name: string;
  fields: Fields;
  guard: Guard;
  userField?: string;
  rateLimit?: RateLimitRule;
  route?: string;
  routeMethod?: RouteMethod;
  fileLimit?(services: Services, fieldsSoFar: Readonly<Record<string, string>>): FileLimit;
  handler(ctx: ActionContext, fields: Record<string, unknown>): ActionReply | Promise<ActionReply>;
}

/** Checks a definition against its own schema and guard, then erases the types for the table. */
export function defineAction<S extends Fields, G extends Guard>(definition: ActionDefinition<S, G>): AnyAction {
  return definition as unknown as AnyAction;
}
