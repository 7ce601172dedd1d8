import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { defineAction } from '../src/actions/types.ts';
import { Refusal } from '../src/http/envelope.ts';
import { startTestService, type TestService } from './support/service.ts';

const received: Array<Record<string, unknown>> = [];

/** Actions of a family that is not built yet, plugged in the way such a family will be. */
const extraActions = [
  defineAction({
    name: 'add_reaction',
    guard: 'user',
    route: '/api.php/messages/:id/reaction/',
    fields: z.object({ id: z.string().regex(/^\d+$/, 'Некорректный id'), reaction: z.string().min(1, 'Нет реакции') }),
    handler({ caller }, fields) {
      received.push({ by: caller.username, ...fields });
      return {};
    },
  }),
  defineAction({
    name: 'always_fails',
    guard: 'none',
    fields: z.object({}),
    handler() {
      throw new Error('a bug in a handler');
    },
  }),
  defineAction({
    name: 'refuses',
    guard: 'none',
    fields: z.object({}),
    handler() {
      throw new Refusal('Так нельзя');
    },
  }),
];

let t: TestService;
let token: string;
beforeAll(async () => {
  t = await startTestService({}, { extraActions });
  token = await t.register('json_user', '+79160001001');
});
afterAll(() => t.close());

const postJson = (address: string, body: unknown, auth?: string) =>
  t.raw(address, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });

describe('dispatcher', () => {
  it('takes the action from a JSON body at /api.php', async () => {
    const reply = await postJson('/api.php', { action: 'check_user', phone: '+79160001001' });
    expect(reply.json).toEqual({ status: 'success', exists: true, username: 'json_user' });
  });

  it('runs a route action with its path parameters as fields, guarded like any other', async () => {
    const reply = await postJson('/api.php/messages/42/reaction/', { reaction: '👍', id: '999' }, token);
    expect(reply.http).toBe(200);
    expect(reply.json).toEqual({ status: 'success' });
    // The path decides the id, whatever the body says.
    expect(received).toEqual([{ by: 'json_user', id: '42', reaction: '👍' }]);

    expect((await postJson('/api.php/messages/42/reaction/', { reaction: '👍' })).json).toEqual({ status: 'error', message: 'Требуется вход в аккаунт' });
    expect((await postJson('/api.php/messages/abc/reaction/', { reaction: '👍' }, token)).json).toEqual({ status: 'error', message: 'Некорректный id' });
  });

  it('answers a handler bug with a 500 envelope and goes on serving', async () => {
    const failed = await t.api({ action: 'always_fails' });
    expect(failed.http).toBe(500);
    expect(failed.body).toEqual({ status: 'error', message: 'Внутренняя ошибка сервера' });
    expect((await t.api({ action: 'refuses' })).body).toEqual({ status: 'error', message: 'Так нельзя' });
    expect((await t.api({ action: 'check_user', phone: '+79160001001' })).body.status).toBe('success');
  });
});
