// Taking a reaction back, against a scripted server: the request the service expects (no body,
// so no body type the service would refuse as an empty JSON body) and its failures.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { freshClient, signIn, type TestEnv } from '../core/support/env';
import { json, startScriptedServer, type ScriptedServer } from '../core/support/scripted-server';

let server: ScriptedServer;
let env: TestEnv;

beforeAll(async () => {
  // One server serves the whole file; each test sets its own script on it.
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  env = await freshClient(server.origin);
  // Emptied in place after the fresh client is ready, so requests[0] is the first request made by
  // the test itself.
  server.requests.length = 0;
});
afterEach(() => {
  WebSocketService.instance.close();
  vi.restoreAllMocks();
});

describe('removeReaction', () => {
  it('sends DELETE /api.php/messages/<id>/reaction/ with the token and no body', async () => {
    await signIn('anna', 'tok-9');
    // A 204 has no body, so the call must succeed without parsing an answer.
    server.script = (_req, res) => {
      res.writeHead(204);
      res.end();
    };
    await Api.removeReaction(77);
    const req = server.requests[0];
    expect([req.method, req.url, req.headers.authorization, req.headers.accept]).toEqual([
      'DELETE',
      '/api.php/messages/77/reaction/',
      'Bearer tok-9',
      'application/json',
    ]);
    // Node gives header names in lower case, and a header that was not sent reads as undefined.
    expect(req.headers['content-type']).toBeUndefined();
    expect(req.text).toBe('');
  });

  // The counterpart of the test above: leaving out the type applies to the request without a body,
  // not to the one that carries the reaction.
  it('adding still states its JSON body', async () => {
    await signIn('anna', 't');
    server.script = (_req, res) => json(res, {}, 200);
    await Api.addReaction(3, '🔥');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['HTTP 404', 404],
    ['HTTP 401', 401],
    ['HTTP 500', 500],
  ])('%s is the failure "Failed to remove reaction", logged and passed on', async (_name, status) => {
    await signIn('anna', 't');
    server.script = (_req, res) => json(res, { status: 'error' }, status);
    // The catch turns the rejection into a value. If the call resolved instead, the text would not
    // match and the test would fail.
    const failure = await Api.removeReaction(1).catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to remove reaction');
    expect(env.logs).toContain('Remove reaction error: Exception: Failed to remove reaction');
  });
});
