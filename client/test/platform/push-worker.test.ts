/*
 * Runs the push worker script in a sandbox and checks what it shows, posts and opens against the
 * rules the app uses for its own notifications. Each test loads a fresh worker, adds windows where
 * they matter, then dispatches a push or a tap and awaits it before looking at the recorded
 * results. The worker holds its own copy of the notification rules, so the shared rows in PUSHES
 * are run through both sides and must agree. The remaining tests cover unreadable pushes, a window
 * in front and the handling of taps.
 */
import { describe, expect, it } from 'vitest';
import { notificationFor } from '../../src/realtime/push-notifications.ts';
import type { PushMessage } from '../../src/platform/push-platform.ts';
import { loadPushWorker } from './support/push-worker.ts';

/**
 * Given both to the app's function and to the worker's clock, so anything derived from the time,
 * ids included, comes out equal on both sides.
 */
const NOW = 1_700_000_054_321;

// The rows of the notification rules; the worker must build the same notification as the app.
const PUSHES: Array<[string, PushMessage]> = [
  ['a display name, no notification block', { data: { sender: 'bob', sender_name: 'Боб' } }],
  ['only the sender', { data: { sender: 'bob' } }],
  ['an empty display name', { data: { sender: 'bob', sender_name: '', body: 'привет' } }],
  ['nothing at all', { data: {} }],
  ['a preview', { data: { sender: 'bob', sender_name: 'Боб', body: '🎤 Голосовое сообщение' } }],
  ['a further key', { data: { sender: 'bob', chat: 'group_7' } }],
  ['the notification block', { data: { sender: 'bob', body: 'data' }, notification: { body: 'block' } }],
];

describe('the push worker', () => {
  it.each(PUSHES)('builds the notification as the app does: %s', (_case, message) => {
    const worker = loadPushWorker(NOW);
    const app = notificationFor(message, NOW);
    // Calls the worker's rules directly, with no event involved. The body of the notification
    // block travels as a separate argument, undefined when the message has no block.
    expect(worker.content(message.data, message.notification?.body, NOW)).toEqual({ title: app.title, body: app.body, payload: app.payload, id: app.id });
  });

  // Rows with a notification block are left out because only the data part is sent as the push
  // text; the worker could not see the block's body, while the app's result would use it.
  it.each(PUSHES.filter(([, m]) => !m.notification))('shows it while no window of the app is in front: %s', async (_case, message) => {
    const worker = loadPushWorker(NOW);
    // Neither window counts as being in front: one is hidden, the other visible but not focused.
    // The worker must require both conditions before it stays silent.
    worker.addWindow('hidden', false);
    worker.addWindow('visible', false);
    await worker.push(JSON.stringify(message.data));
    const app = notificationFor(message, NOW);
    expect(worker.shown).toEqual([
      { title: app.title, options: { body: app.body, icon: '/icons/notification-192.png', tag: `mirelune-${app.id}`, data: { payload: app.payload } } },
    ]);
  });

  // The rows fail at different depths: no data object at all, text that json() throws on, valid
  // JSON of the wrong shape, and a proper object whose values are not strings. Each must still end
  // in a notification.
  it.each([
    ['no data', null],
    ['text that is not JSON', '{"sender":'],
    ['a list', '["bob"]'],
    ['values that are not text', '{"sender": 7, "sender_name": {"x": 1}}'],
  ])('shows the default notification for a push with %s', async (_case, text) => {
    const worker = loadPushWorker(NOW);
    await worker.push(text);
    // The payload is parsed before comparing, so the order of its keys does not matter.
    expect(worker.shown.map((n) => [n.title, n.options.body, JSON.parse(n.options.data.payload)])).toEqual([
      ['Новое сообщение', 'Новое сообщение', { sender: '', sender_name: 'Новое сообщение', body: 'Новое сообщение' }],
    ]);
  });

  it('shows nothing while a window of the app is visible and focused, and tells that window', async () => {
    const worker = loadPushWorker(NOW);
    const front = worker.addWindow('visible', true);
    await worker.push('{"sender":"bob","sender_name":"Боб","body":"привет"}');
    expect(worker.shown).toEqual([]);
    expect(front.posted).toEqual([{ type: 'mirelune_push_received', data: { sender: 'bob', sender_name: 'Боб', body: 'привет' } }]);
  });

  it('a tap hands the payload to a living window and focuses it', async () => {
    const worker = loadPushWorker(NOW);
    await worker.push('{"sender":"bob","sender_name":"Боб"}');
    // Added after the push, so the worker has to look its windows up when the tap comes. A hidden
    // window is good enough to receive the payload.
    const away = worker.addWindow('hidden', false);
    // click resolves to whether the notification was closed, so true means the worker dismissed it
    // itself.
    expect(await worker.click(worker.shown[0])).toBe(true);
    expect(away.posted).toEqual([{ type: 'mirelune_notification_tap', payload: worker.shown[0].options.data.payload }]);
    expect(away.focusCalls).toBe(1);
    expect(worker.opened).toEqual([]);
  });

  // The sender is escaped for the query string: the space becomes %20 and the slash %2F, while the
  // apostrophe stays as it is. Without a usable sender the address is the bare root.
  it.each([
    ['opens the app on the conversation with the sender', { payload: '{"sender":"bob o\'neil/1"}' }, "/?chat=bob%20o'neil%2F1"],
    ['opens the app on its first screen without a sender', { payload: '{"sender":"","sender_name":"x"}' }, '/'],
    ['opens the app on its first screen for a payload it cannot read', { payload: 'not json' }, '/'],
    ['opens the app on its first screen for a notification of no payload', undefined, '/'],
  ])('a tap while no window is open %s', async (_case, data, url) => {
    const worker = loadPushWorker(NOW);
    // No push comes first: the tap is dispatched on a bare object, which allows payloads the
    // worker would not have written itself, or none.
    await worker.click({ data });
    expect(worker.opened).toEqual([url]);
  });
});
