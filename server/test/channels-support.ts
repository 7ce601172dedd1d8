/*
 * Sends the channel requests that several tests share and unwraps the replies. The helpers built
 * on `ok` throw on a refusal, so a failed step stops a test at once, while the deletion helper
 * returns status and body unjudged for tests that expect to be refused.
 */
import type { TestService } from './support/service.ts';
import type { TestUser } from './messaging-support.ts';

/** A reply's body, refused or not. */
export type Body = Record<string, any>;

/**
 * Takes the promise itself, so a call can be wrapped without an inner await. A missing body counts
 * as a refusal too.
 */
export async function ok(reply: Promise<{ body: Body }>): Promise<Body> {
  const { body } = await reply;
  if (body?.status !== 'success') throw new Error(`refused: ${JSON.stringify(body)}`);
  return body;
}

/** A channel of `owner` (by its name), its card as the owner sees it. */
export async function createChannel(t: TestService, owner: TestUser, name: string, description = ''): Promise<Body> {
  const body = await ok(t.api({ action: 'create_channel', owner: owner.name, name, description }, owner.token));
  return body.data;
}

export async function channelInfo(t: TestService, viewer: TestUser, username: string): Promise<Body> {
  return (await ok(t.api({ action: 'get_channel_info', username, my_username: viewer.name }, viewer.token))).data;
}

/**
 * Returns the whole body, because the subscription flag and the count are not under `data`.
 */
export async function toggleSubscribe(t: TestService, user: TestUser, channelId: number): Promise<Body> {
  return ok(t.api({ action: 'toggle_subscribe', channel_id: String(channelId), username: user.name }, user.token));
}

/** The JSON post the app sends for deleting a channel. */
export async function deleteChannelJson(t: TestService, username: string, myUsername: string, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Without a token the header is left out altogether, not sent empty.
  if (token) headers.authorization = `Bearer ${token}`;
  const reply = await t.raw('/api.php', { method: 'POST', headers, body: JSON.stringify({ action: 'delete_channel', username, my_username: myUsername }) });
  return { http: reply.http, body: reply.json as Body };
}
