/*
 * Checks that a push token lasts no longer than the session that saved it, and that it stays out
 * of replies and logs. A recording push sender is handed to the service in place of a real
 * gateway, and the tests read from it which tokens each push was addressed to. Pushes go out after
 * the send is answered, so tests wait for a record or a log line first. To show that no push was
 * made, a later one to somebody else is awaited.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushMessage, PushSender } from '../src/push/push-sender.ts';
import { hashPassword } from '../src/security/passwords.ts';
import { hashToken, newSecretToken } from '../src/security/tokens.ts';
import { freshUsers, sendText } from './messaging-support.ts';
import { startTestService, type TestService } from './support/service.ts';

/**
 * In milliseconds, the unit the test clock advances by.
 */
const DAY = 24 * 60 * 60_000;

/** A push gateway that records what it is asked and, when told to, fails quoting the tokens (as gateways may). */
class RecordingPush implements PushSender {
  readonly sent: Array<{ tokens: string[]; message: PushMessage }> = [];
  failing = false;

  async send(tokens: string[], message: PushMessage): Promise<void> {
    // Recorded before the failure is thrown, so a refused push can still be inspected.
    this.sent.push({ tokens, message });
    if (this.failing) throw new Error(`gateway refused the tokens ${tokens.join(', ')}`);
  }
}

describe('push tokens and sessions', () => {
  let t: TestService;
  // One recorder for all cases, and its list only grows. Cases therefore look at the last entry or
  // at what came after a position they noted.
  const push = new RecordingPush();
  beforeAll(async () => {
    t = await startTestService({}, { push });
  });
  afterAll(() => t.close());

  // Here token is the session's bearer token and device the push token. The session that makes the
  // call becomes the one the push token depends on.
  const save = (username: string, token: string, device: string) => t.api({ action: 'save_fcm_token', username, token: device }, token);
  const tokensOf = async (username: string) => t.service.services.pushTokens.tokensOf(await idOf(username));

  // Each row ends the receiver's session in its own way. The password case first stores a hash of
  // a known password, then changes it from a second session, so the session that saved the token
  // is ended from outside. The expiry case moves the clock by 91 days, beyond the life of a
  // session.
  it.each([
    ['log-out', async (_name: string, session: string) => void (await t.api({ action: 'logout' }, session))],
    ['a password change in another session', async (name: string) => {
      await t.service.services.users.setPasswordHash(await idOf(name), await hashPassword('known-pw'));
      const elsewhere = await freshSession(t, await idOf(name));
      const change = await t.api({ action: 'change_password', username: name, current_password: 'known-pw', new_password: 'next-pw' }, elsewhere);
      expect(change.body.status).toBe('success');
    }],
    ['expiry', async () => t.clock.advance(91 * DAY)],
  ])('go with the session that saved them: %s', async (_case, end) => {
    const { receiver } = await freshUsers(t, 'receiver');
    expect((await save(receiver.name, receiver.token, `phone-of-${receiver.name}`)).body).toEqual({ status: 'success' });
    // Used only before the session ends: the expiry case moves the clock for this account as well,
    // so later messages come from newly made users.
    const before = (await freshUsers(t, 'sender')).sender;
    await sendText(t, before.token, before.name, receiver.name, 'пока вы не в сети');
    // Shows that the token did work, without which its later absence would mean little.
    await vi.waitFor(() => expect(push.sent.at(-1)?.tokens).toEqual([`phone-of-${receiver.name}`]));

    await end(receiver.name, receiver.token);
    expect(await tokensOf(receiver.name)).toEqual([]);
    // Nothing of it is left to push to. A push to a bystander sent next shows the batch is out.
    const { after, bystander } = await freshUsers(t, 'after', 'bystander');
    await save(bystander.name, bystander.token, `phone-of-${bystander.name}`);
    // Marks where the list stands, so that the push made before the session ended is left out of
    // the final check.
    const pushes = push.sent.length;
    await sendText(t, after.token, after.name, receiver.name, 'вы вышли');
    await sendText(t, after.token, after.name, bystander.name, 'а вы нет');
    await vi.waitFor(() => expect(push.sent.at(-1)?.tokens).toEqual([`phone-of-${bystander.name}`]));
    expect(push.sent.slice(pushes).flatMap((p) => p.tokens)).not.toContain(`phone-of-${receiver.name}`);
  });

  // The second save moves the token to the second account. Logging out the first must then remove
  // only what still belongs to its session, not every entry for that device.
  it('stay with the second account of a phone when the first one logs out', async () => {
    const { first, second } = await freshUsers(t, 'first', 'second');
    await save(first.name, first.token, 'shared-phone');
    await save(second.name, second.token, 'shared-phone');
    await t.api({ action: 'logout' }, first.token);
    expect(await tokensOf(second.name)).toEqual(['shared-phone']);
  });

  // Defined after the tests that use it, which works because their bodies run only once the whole
  // describe callback has finished.
  const idOf = async (name: string) => (await t.service.services.users.findByUsername(name))!.id;
});

describe('push tokens are secrets', () => {
  let t: TestService;
  let log = '';
  const push = new RecordingPush();
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    t = await startTestService({ logLevel: 'trace' }, { push, logStream });
  });
  afterAll(() => t.close());

  it('never appear in a reply or a log line, not even when the gateway quotes them back', async () => {
    // From here on the gateway throws an error with the token in its text, the likeliest way for
    // it to reach the log.
    push.failing = true;
    const { owner, writer } = await freshUsers(t, 'owner', 'writer');
    const secret = 'fcm-secret-device-token-0123456789';
    // Sent raw and not through t.api, because the unparsed text of the reply is searched below.
    const saved = await t.raw('/api.php', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${owner.token}` },
      body: new URLSearchParams({ action: 'save_fcm_token', username: owner.name, token: secret }).toString(),
    });
    expect(saved.json).toEqual({ status: 'success' });
    await sendText(t, writer.token, writer.name, owner.name, 'привет');
    // The line is written once the push has failed, so after it the log holds whatever was going
    // to be said about the error.
    await vi.waitFor(() => expect(log).toContain('push of a new message failed'));
    // Confirms that the gateway had the token to quote; otherwise a clean log would prove nothing.
    expect(push.sent.at(-1)?.tokens).toEqual([secret]);
    expect(log).not.toContain(secret);
    expect(saved.text).not.toContain(secret);
  });
});

/** A further live session of an existing user, made through the store (no sign-in, no hashing). */
async function freshSession(t: TestService, userId: number): Promise<string> {
  // The store gets only the hash, and the caller gets the token itself to use as a bearer.
  const token = newSecretToken();
  await t.service.services.sessions.create(userId, hashToken(token), t.clock.now);
  return token;
}
