/*
 * Drives registerServiceWorker with a fake container, registration and worker, so that the
 * browser's events happen when a test says so. The start helper registers against a given
 * controller and waiting worker, keeps the apply callbacks passed to onUpdateReady and counts
 * reloads. The tests then fire updatefound, statechange and controllerchange through found, moveTo
 * and changeController, which set the new value before calling the listeners, as a listener may
 * read it back. serviceWorkerWanted is checked apart from this, from plain flags.
 */
import { describe, expect, it } from 'vitest';
import {
  registerServiceWorker,
  serviceWorkerWanted,
  type RegistrationLike,
  type WorkerContainerLike,
  type WorkerLike,
} from '../../src/app/service-worker-registration';
import { SKIP_WAITING } from '../../src/service-worker/messages';

/** A worker whose state the test moves on, firing its statechange as a browser would. */
class FakeWorker implements WorkerLike {
  messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  constructor(public state: string) {}
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  moveTo(state: string) {
    this.state = state;
    this.listeners.forEach((l) => l());
  }
}

/**
 * Neither field follows the worker's state: after moveTo('installed') the worker still stands
 * under installing, and waiting keeps what the constructor got.
 */
class FakeRegistration implements RegistrationLike {
  installing: FakeWorker | null = null;
  private listeners: (() => void)[] = [];
  constructor(public waiting: FakeWorker | null) {}
  addEventListener(_type: 'updatefound', listener: () => void) {
    this.listeners.push(listener);
  }
  found(worker: FakeWorker) {
    this.installing = worker;
    this.listeners.forEach((l) => l());
  }
}

class FakeContainer implements WorkerContainerLike {
  registered: { url: string; scope: string }[] = [];
  private listeners: (() => void)[] = [];
  constructor(public controller: unknown, public registration: FakeRegistration) {}
  /**
   * Notes the call before handing back the registration, so a test can compare the url and scope
   * used. Being async, it answers through a promise, as the browser's register does.
   */
  async register(url: string, options: { scope: string }) {
    this.registered.push({ url, scope: options.scope });
    return this.registration;
  }
  addEventListener(_type: 'controllerchange', listener: () => void) {
    this.listeners.push(listener);
  }
  changeController(next: unknown) {
    this.controller = next;
    this.listeners.forEach((l) => l());
  }
}

/**
 * A null controller stands for a page that no worker controls yet; objects such as { running: 1 }
 * serve merely as a controller that is not null.
 */
async function start(controller: unknown, waiting: FakeWorker | null) {
  const container = new FakeContainer(controller, new FakeRegistration(waiting));
  const offers: (() => void)[] = [];
  let reloads = 0;
  await registerServiceWorker(container, { onUpdateReady: (apply) => offers.push(apply), reload: () => reloads++ });
  // reloads goes out as a function because the counter goes on changing after start returns; the
  // bare number would stay at its value from that moment.
  return { container, offers, reloads: () => reloads };
}

describe('registering the service worker', () => {
  it('registers the one worker of the app for the whole origin', async () => {
    const { container } = await start(null, null);
    expect(container.registered).toEqual([{ url: '/sw.js', scope: '/' }]);
  });

  it.each([
    ['the first install (nothing controls the page): nothing to offer', null, 'installed', 0],
    ['a new build installed under a running one', { running: 1 }, 'installed', 1],
    ['a new build that failed to install', { running: 1 }, 'redundant', 0],
  ])('%s', async (_what, controller, finalState, offered) => {
    const { container, offers } = await start(controller, null);
    // The worker is announced while still installing and moved on afterwards, so the offer has to
    // come from its statechange. With a controller, 'installed' gives one offer and 'redundant'
    // none; with a null controller even 'installed' gives none.
    const incoming = new FakeWorker('installing');
    container.registration.found(incoming);
    incoming.moveTo(finalState);
    expect(offers.length).toBe(offered);
  });

  it('offers a build that was already waiting when the app started, once', async () => {
    const waiting = new FakeWorker('installed');
    const { container, offers } = await start({ running: 1 }, waiting);
    expect(offers.length).toBe(1);
    // The same worker seen again (another updatefound) is not offered twice.
    container.registration.found(waiting);
    waiting.moveTo('installed');
    expect(offers.length).toBe(1);
  });

  it('switches only when asked: the tap tells the waiting worker to take over, and its takeover reloads once', async () => {
    const waiting = new FakeWorker('installed');
    const { container, offers, reloads } = await start({ running: 1 }, waiting);
    // Being offered must not send anything by itself: the message goes out when the apply callback
    // is called, as the next step does.
    expect(waiting.messages).toEqual([]);
    offers[0]();
    expect(waiting.messages).toEqual([{ type: SKIP_WAITING }]);
    // Asking for the switch is not yet the switch. The reload waits for controllerchange, so the
    // page comes back under the new worker and not the old one.
    expect(reloads()).toBe(0);
    container.changeController({ running: 2 });
    expect(reloads()).toBe(1);
  });

  it('does not reload when the first install takes the page on its own', async () => {
    const { container, reloads } = await start(null, null);
    // The controller goes from null to a worker with no apply called before it, so the same event
    // that reloads after a tap must be ignored here.
    container.changeController({ running: 1 });
    expect(reloads()).toBe(0);
  });

  it.each([
    ['a built web app in a browser with workers', { dev: false, native: false, container: {} }, true],
    ['the development server (no worker is built)', { dev: true, native: false, container: {} }, false],
    ['the Android app (its files are on the phone)', { dev: false, native: true, container: {} }, false],
    ['a browser without workers', { dev: false, native: false, container: undefined }, false],
  ])('wanted in %s: %s', (_what, env, wanted) => {
    expect(serviceWorkerWanted(env)).toBe(wanted);
  });
});
