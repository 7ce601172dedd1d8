/*
 * Checks how a request finds its action, what the client sees when that action fails, and how the
 * table of actions is put together. The HTTP tests share one service, started with two added
 * actions that fail and one built-in action replaced, and two accounts registered once. The table
 * tests call buildActionTable directly and use no service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTION_NAMES, requestFields } from '@mirelune/protocol';
import * as z from 'zod/mini';
import { buildActionTable } from '../src/actions/index.ts';
import { defineAction, type AnyAction } from '../src/actions/types.ts';
import { Refusal } from '../src/core/refusal.ts';
import { sendText } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';

/**
 * The smallest action the table accepts: open to anyone, no fields, a constant reply. The empty
 * default is enough where only the name matters and the action is never run.
 */
const standIn = (name: string, reply: Record<string, unknown> = {}): AnyAction =>
  defineAction({ name, guard: 'none', fields: z.object({}), handler: () => reply });

/** Actions of a family that is not built yet, plugged in the way such a family will be. */
const extraActions = [
  defineAction({
    name: 'always_fails',
    guard: 'none',
    fields: z.object({}),
    // A plain Error stands for an unforeseen fault: its text must not reach the client.
    handler() {
      throw new Error('a bug in a handler');
    },
  }),
  defineAction({
    name: 'refuses',
    guard: 'none',
    fields: z.object({}),
    // A Refusal is an intended answer, and its text goes to the client as it stands.
    handler() {
      throw new Refusal('Так нельзя');
    },
  }),
];

let t: TestService;
let token: string;
let peerToken: string;
beforeAll(async () => {
  t = await startTestService({}, { extraActions, replaceActions: [standIn('getVersion', { version: 'stand-in' })] });
  token = await t.register('json_user', '+79160001001');
  // The peer sends the messages that json_user reacts to.
  peerToken = await t.register('json_peer', '+79160001002');
});
afterAll(() => t.close());

/**
 * Without `auth` no authorization header is sent, which is how the tests below make a call that is
 * not signed in.
 */
const postJson = (address: string, body: unknown, auth?: string) =>
  t.raw(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });

/**
 * Reads the reactions back through the history as json_user sees it. If the message is not there,
 * find gives undefined and the test fails on the property access.
 */
const reactionsOf = async (id: number) => {
  const history = (await t.api({ action: 'get_messages', sender: 'json_user', receiver: 'json_peer' }, token)).body.data as any[];
  return history.find((m) => m.id === id).reactions;
};

describe('dispatcher', () => {
  it('takes the action from a JSON body at /api.php', async () => {
    // No token is given: this question is answered before sign-in.
    const reply = await postJson('/api.php', { action: 'check_user', phone: '+79160001001' });
    expect(reply.json).toEqual({ status: 'success', exists: true, username: 'json_user' });
  });

  it('runs the reaction route with its path parameter as the id, over the body\'s', async () => {
    const target = await sendText(t, peerToken, 'json_peer', 'json_user', 'оцени это');
    const other = await sendText(t, peerToken, 'json_peer', 'json_user', 'а не это');
    // The path names one message and the body another. The reaction must land on the first, and
    // the empty list of the second shows that the body's id was overridden.
    const reply = await postJson(`/api.php/messages/${target.id}/reaction/`, { reaction: '👍', id: String(other.id) }, token);
    expect([reply.http, reply.json]).toEqual([200, { status: 'success' }]);
    expect(await reactionsOf(target.id)).toEqual([{ username: 'json_user', reaction: '👍' }]);
    expect(await reactionsOf(other.id)).toEqual([]);

    // The app takes any 2xx as done, so refusals of this route carry a failure status.
    expect(await postJson(`/api.php/messages/${target.id}/reaction/`, { reaction: '🔥' })).toMatchObject({
      http: 401, json: { status: 'error', message: 'Требуется вход в аккаунт' },
    });
    expect(await postJson('/api.php/messages/abc/reaction/', { reaction: '🔥' }, token)).toMatchObject({
      http: 404, json: { status: 'error', message: 'Сообщение не найдено' },
    });
    // Still the first reaction, so neither refused call stored its own.
    expect(await reactionsOf(target.id)).toEqual([{ username: 'json_user', reaction: '👍' }]);
  });

  // The first address percent-encodes bytes that are not valid UTF-8, and the second has an id of
  // 600 digits. The statuses differ, but both replies keep the usual JSON form and the same
  // message.
  it.each([
    ['broken percent-encoding', '/api.php/messages/a%ED%A0%80b/reaction/', 400],
    ['an id past the router\'s length', `/api.php/messages/${'9'.repeat(600)}/reaction/`, 414],
  ])('answers an address it cannot read (%s) with the envelope', async (_case, address, status) => {
    expect(await postJson(address, { reaction: '🔥' }, token)).toMatchObject({
      http: status, json: { status: 'error', message: 'Некорректный адрес запроса' },
    });
  });

  it('answers a handler bug with a 500 envelope and goes on serving', async () => {
    const failed = await t.api({ action: 'always_fails' });
    expect(failed.http).toBe(500);
    // A general message, with nothing of the text the handler threw.
    expect(failed.body).toEqual({ status: 'error', message: 'Внутренняя ошибка сервера' });
    expect((await t.api({ action: 'refuses' })).body).toEqual({ status: 'error', message: 'Так нельзя' });
    // An ordinary request after both failures shows that the service is still running.
    expect((await t.api({ action: 'check_user', phone: '+79160001001' })).body.status).toBe('success');
  });

  it('runs a named replacement of a built-in action instead of it', async () => {
    // The handler returns only the version; the success status is added around it.
    expect((await t.api({ action: 'getVersion' })).body).toEqual({ status: 'success', version: 'stand-in' });
  });
});

describe('the action table', () => {
  // Each case is a mistake in wiring that must stop the build of the table. The misspelt
  // add_reacton is deliberate: passed over silently, it would leave the real action in place while
  // the caller believes it replaced.
  it.each([
    ['an added action named like a built-in one', { extra: [standIn('add_reaction')] }, 'Action "add_reaction" is built in: a stand-in for it is a replacement'],
    ['two added actions of one name', { extra: [standIn('later'), standIn('later')] }, 'Action "later" is defined twice'],
    ['a replacement of no built-in action', { replace: [standIn('add_reacton')] }, 'Action "add_reacton" replaces no built-in action'],
    ['two replacements of one action', { replace: [standIn('get_chats'), standIn('get_chats')] }, 'Action "get_chats" is replaced twice'],
  ])('refuses %s', (_case, changes, message) => {
    // Given a string, toThrow asks that the error's message contain it.
    expect(() => buildActionTable(changes)).toThrow(message);
  });

  it('reads each built-in action\'s fields with the protocol\'s schema of its name, for every action it names', () => {
    const table = buildActionTable();
    // Both lists are sorted because order is no part of the rule. Equality catches a missing
    // action as well as one the protocol does not name.
    expect([...table.keys()].sort()).toEqual([...ACTION_NAMES].sort());
    // Compared by identity: a schema of the same shape written out a second time would fail.
    for (const [name, action] of table) expect(action.fields, name).toBe(requestFields[name as keyof typeof requestFields]);
  });

  it('keeps the built-in actions that nothing replaces', () => {
    const table = buildActionTable({ extra: [standIn('later')], replace: [standIn('get_chats')] });
    expect(table.get('get_chats')).not.toBe(buildActionTable().get('get_chats'));
    // The same object comes out of two separate builds, so built-in actions are shared between
    // tables and not made anew for each.
    expect(table.get('add_reaction')).toBe(buildActionTable().get('add_reaction'));
    expect(table.has('later')).toBe(true);
  });
});
