// Permission answers: the browser's and the plugins' states read as granted / denied (ask)
// / denied forever (the system will not ask again), and asking goes through the browser's
// own prompt only when it would show one.
import { describe, expect, it } from 'vitest';
import { eitherGranted, fromBrowserState, fromPluginState } from '../../src/platform/permission-states';
import { pagePermissionBrowser, webPermissions, type PermissionBrowser, type PromptedKind } from '../../src/platform/web-permissions';
import type { PermissionState } from '../../src/platform/device-media';
import type { BrowserPermissionState } from '../../src/platform/permission-states';

describe('reading states', () => {
  // Null, the answer when the browser cannot tell, falls on the same side as 'prompt': asking may
  // still help. Only an outright 'denied' closes the question. Reading null as final would block a
  // user who was never asked.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
  ] as const)('browser %s → %s', (state, answer) => expect(fromBrowserState(state)).toBe(answer));

  // Partial access ('limited') is enough to count as granted, and a state that wants a rationale
  // first can still be asked. As with the browser's states, only 'denied' becomes final.
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('plugin %s → %s', (state, answer) => expect(fromPluginState(state)).toBe(answer));

  // The better of the two answers wins, whichever side it stands on: granted beats denied, and
  // denied beats deniedForever. One grade that can still be asked keeps the whole answer askable,
  // so both must be final before the result is.
  it.each([
    ['granted', 'deniedForever', 'granted'],
    ['deniedForever', 'granted', 'granted'],
    ['denied', 'deniedForever', 'denied'],
    ['deniedForever', 'deniedForever', 'deniedForever'],
  ] as const)('precise %s, approximate %s → %s', (a, b, answer) => expect(eitherGranted(a, b)).toBe(answer));
});

type PromptOutcome = 'allow' | 'refuse-once' | 'refuse-for-good' | 'no-device' | 'forbidden' | 'no-prompt';

/** A browser whose state is `state` and whose prompt ends as `outcome`. */
function browserWith(state: BrowserPermissionState | null, outcome: PromptOutcome) {
  const prompted: PromptedKind[] = [];
  // Held in a variable because a prompt can change it: a query made after the prompt sees the new
  // state, as in a real browser.
  let current = state;
  const browser: PermissionBrowser = {
    query: async () => current,
    prompt:
      outcome === 'no-prompt'
        ? undefined
        : async (kind) => {
            // Recorded before the outcome is played out, so a prompt that ends in an error still
            // counts as shown.
            prompted.push(kind);
            if (outcome === 'allow') current = 'granted';
            // Leaves the state untouched. This refusal and the final one below carry the same
            // error name, so what separates them for a caller going by the name is the state
            // queried afterwards: still 'prompt' here, 'denied' there.
            if (outcome === 'refuse-once') throw new DOMException('dismissed', 'NotAllowedError');
            if (outcome === 'refuse-for-good') {
              current = 'denied';
              throw new DOMException('blocked', 'NotAllowedError');
            }
            // An error that is not a refusal. The table below expects 'granted' for it, so a
            // missing device is left to surface when the device is really used.
            if (outcome === 'no-device') throw new DOMException('no camera', 'NotFoundError');
            // The state stays 'prompt' here, yet the expected answer is deniedForever, so that
            // answer has to come from the error's name and not from a second query.
            if (outcome === 'forbidden') throw new DOMException('policy', 'SecurityError');
          },
  };
  return { browser, prompted };
}

describe('asking in the browser', () => {
  // The last column says whether the prompt may be called at all. Settled states must be answered
  // without it: in the 'denied' row the prompt would have allowed, so calling it by mistake would
  // turn deniedForever into 'granted'. Where there is no prompt to call, the request passes as
  // granted and nothing is recorded.
  it.each<[BrowserPermissionState | null, PromptOutcome, PermissionState, boolean]>([
    ['granted', 'allow', 'granted', false],
    ['denied', 'allow', 'deniedForever', false],
    ['prompt', 'allow', 'granted', true],
    ['prompt', 'refuse-once', 'denied', true],
    ['prompt', 'refuse-for-good', 'deniedForever', true],
    ['prompt', 'no-device', 'granted', true],
    ['prompt', 'forbidden', 'deniedForever', true],
    ['prompt', 'no-prompt', 'granted', false],
    [null, 'allow', 'granted', true],
    [null, 'refuse-once', 'denied', true],
  ])('state %s, prompt %s → %s (prompted: %s)', async (state, outcome, answer, shown) => {
    for (const kind of ['camera', 'microphone', 'location'] as const) {
      // Each kind needs a fresh browser. With a shared one, allowing the camera would leave the
      // state 'granted', and the microphone would then be answered without a prompt.
      const { browser, prompted } = browserWith(state, outcome);
      expect(await webPermissions(browser).request(kind)).toBe(answer);
      expect(prompted).toEqual(shown ? [kind] : []);
    }
  });

  it('checks without prompting, and needs nothing for files', async () => {
    const { browser, prompted } = browserWith('prompt', 'allow');
    const permissions = webPermissions(browser);
    // The state is 'prompt' and the prompt would allow, so 'denied' here shows that check only
    // read the state.
    expect(await permissions.check('camera')).toBe('denied');
    // Granted although the same browser reports 'prompt', so storage is answered without regard to
    // the queried state.
    expect(await permissions.check('storage')).toBe('granted');
    expect(await permissions.request('storage')).toBe('granted');
    expect(prompted).toEqual([]);
  });
});

describe('the page navigator', () => {
  // A section whose option is left out is undefined on the navigator, as in a browser lacking that
  // API. Without a query option every permission name is rejected with a TypeError, the way
  // browsers treat names they do not know.
  function fakeNavigator(options: { userMedia?: () => Promise<MediaStream>; position?: (ok: () => void, fail: (e: GeolocationPositionError) => void) => void; query?: (name: string) => Promise<PermissionStatus> }) {
    return {
      permissions: { query: ({ name }: { name: string }) => (options.query ?? (() => Promise.reject(new TypeError('unknown name'))))(name) },
      mediaDevices: options.userMedia ? { getUserMedia: options.userMedia } : undefined,
      geolocation: options.position ? { getCurrentPosition: options.position } : undefined,
    } as unknown as Navigator;
  }

  it('stops the tracks of the capture that asked at once', async () => {
    const stopped: string[] = [];
    // Each track notes its own label when stopped, so the test would catch a track left running as
    // well as one stopped twice.
    const stream = { getTracks: () => [{ stop: () => stopped.push('video') }, { stop: () => stopped.push('audio') }] } as unknown as MediaStream;
    const browser = pagePermissionBrowser(fakeNavigator({ userMedia: async () => stream }));
    await browser.prompt!('camera');
    expect(stopped).toEqual(['video', 'audio']);
  });

  it('reads a refused position as a refusal and a failed fix as no refusal', async () => {
    // The failure is a refusal only when its code equals PERMISSION_DENIED, which is 1 here; code
    // 3 stands for any other failure. Queries are rejected on this navigator, so the state reads
    // as null, and a refusal therefore comes out as 'denied' and not as deniedForever.
    const failing = (code: number) =>
      pagePermissionBrowser(fakeNavigator({ position: (_ok, fail) => fail({ code, message: 'no', PERMISSION_DENIED: 1 } as GeolocationPositionError) }));
    await expect(failing(1).prompt!('location')).rejects.toMatchObject({ name: 'NotAllowedError' });
    expect(await webPermissions(failing(1)).request('location')).toBe('denied');
    expect(await webPermissions(failing(3)).request('location')).toBe('granted');
  });

  it('asks the browser under its own names, and takes a name it does not know as "cannot tell"', async () => {
    const asked: string[] = [];
    const browser = pagePermissionBrowser(
      fakeNavigator({ query: async (name) => (asked.push(name), { state: 'granted' }) as unknown as PermissionStatus }),
    );
    expect(await browser.query('location')).toBe('granted');
    expect(asked).toEqual(['geolocation']);
    // The rejected query is turned into null and does not throw, which is the null row of the
    // tables above.
    expect(await pagePermissionBrowser(fakeNavigator({})).query('camera')).toBeNull();
    // With neither media devices nor geolocation there is nothing to ask through, so prompt is
    // absent altogether, the 'no-prompt' case above.
    expect(pagePermissionBrowser(fakeNavigator({})).prompt).toBeUndefined();
  });
});
