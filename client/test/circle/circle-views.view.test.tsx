// @vitest-environment happy-dom
// The round player and the recorder as drawn: the bubble's video element (a tap restarts a
// paused circle from the start with sound, a second tap pauses, the sign hides after 2 s,
// the element is let go with the row), and the recorder's controls with a silent clip.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { CircleVideoPlayer } from '../../src/screens/chat/CircleVideoPlayer';
import { CircleVideoRecorder } from '../../src/screens/circle/CircleVideoRecorder';
import { installPlatform, resetPlatform, type CameraSession } from '../../src/platform';
import { buttonNamed, click, render, type Rendered } from '../ui/support/render';

/**
 * The tree mounted by the running test. A test that unmounts it early sets this back to null, so
 * that afterEach does not unmount the same tree again.
 */
let view: Rendered | null = null;
beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
// The unmount comes first, while the timers, spies and platform of the test are still installed,
// so the cleanup of the components runs against the doubles and not the real ones.
afterEach(async () => {
  await view?.unmount();
  view = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetPlatform();
});

/**
 * Dispatches a bare event inside act, so the state changes it causes are drawn before the next
 * assertion. The event does not bubble, so it has to be fired on the very element that listens. A
 * null element throws with the event's name, which tells more than a failed property access.
 */
async function fire(el: Element | null, type: string) {
  if (!el) throw new Error('nothing to fire ' + type + ' on');
  await act(async () => void el.dispatchEvent(new Event(type)));
}

const URL = 'https://h/uploads/circles/c.webm';

describe('the round player', () => {
  it('a tap on a paused circle plays it from the start with sound; a second tap pauses', async () => {
    // The fake clock goes in before the render, so that a timer the player starts is one the test
    // can advance.
    vi.useFakeTimers();
    view = await render(<CircleVideoPlayer videoUrl={URL} />);
    const el = view.container;
    const video = el.querySelector('video')!;
    // Replacing play and pause on the element means no media is needed: what the test then sees
    // comes from the component's own state and from the calls it made.
    const play = vi.spyOn(video, 'play').mockResolvedValue();
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => {});
    expect([video.getAttribute('preload'), video.autoplay, video.volume, video.muted]).toEqual(['metadata', false, 1, false]);
    expect(el.querySelector('.msg-circle.loading')).not.toBeNull();
    // Nothing is really loaded, so the event is sent by hand. It alone takes the circle from the
    // loading look to the ready one.
    await fire(video, 'loadedmetadata');
    expect(el.querySelector('.msg-circle.ready')).not.toBeNull();

    video.currentTime = 3.5; // played part of the way before, then paused
    await click(buttonNamed(el, 'Воспроизвести кружочек'));
    // The position goes from 3.5 back to 0 with a single play call: the circle is rewound, not
    // resumed.
    expect([video.currentTime, play.mock.calls.length]).toEqual([0, 1]);
    expect(buttonNamed(el, 'Пауза')).not.toBeNull();

    await click(buttonNamed(el, 'Пауза'));
    expect(pause).toHaveBeenCalledTimes(1);
    expect(el.querySelector('.msg-circle-sign')).not.toBeNull();
    // Advancing the clock inside act lets React draw the removal of the sign before the query
    // looks for it.
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(el.querySelector('.msg-circle-sign')).toBeNull();
  });

  it('played to its end it shows play again', async () => {
    view = await render(<CircleVideoPlayer videoUrl={URL} />);
    const video = view.container.querySelector('video')!;
    vi.spyOn(video, 'play').mockResolvedValue();
    await fire(video, 'loadedmetadata');
    await click(buttonNamed(view.container, 'Воспроизвести кружочек'));
    // The stubbed play never reaches an end by itself, so the end is announced by hand.
    await fire(video, 'ended');
    expect(buttonNamed(view.container, 'Воспроизвести кружочек')).not.toBeNull();
  });

  it('a circle that fails to load stays in its failed look and plays nothing', async () => {
    view = await render(<CircleVideoPlayer videoUrl={URL} />);
    const video = view.container.querySelector('video')!;
    await fire(video, 'error');
    expect(view.container.querySelector('.msg-circle.failed')).not.toBeNull();
    // The failed look drops the video element altogether, so there is nothing left that a tap
    // could start.
    expect(view.container.querySelector('video')).toBeNull();
  });

  it('lets its video go when the row goes', async () => {
    view = await render(<CircleVideoPlayer videoUrl={URL} />);
    // The element is taken before the unmount, because afterwards the container no longer holds it
    // to be queried.
    const video = view.container.querySelector('video')!;
    const load = vi.spyOn(video, 'load').mockImplementation(() => {});
    await view.unmount();
    view = null;
    // Removing the source alone does not make a media element give up its resource; the load call
    // after it does. That is why both are checked.
    expect([video.hasAttribute('src'), load.mock.calls.length]).toEqual([false, 1]);
  });
});

describe('the recorder', () => {
  it('with the microphone refused shows the warning and "Без звука" together with the controls', async () => {
    vi.useFakeTimers();
    const session: CameraSession = {
      preview: null,
      hasSound: false,
      startRecording: vi.fn(async () => {}),
      stopRecording: vi.fn(async () => null),
      abortRecording: vi.fn(),
      release: vi.fn(),
    };
    // Only the microphone is denied. The camera is granted and one front lens is listed, so the
    // recorder can go on to open the session without sound.
    installPlatform({
      permissions: { check: async () => 'granted', request: async (kind) => (kind === 'microphone' ? 'denied' : 'granted') },
      camera: { listCameras: async () => [{ id: 'f', label: '', lensDirection: 'front' }], open: async () => session },
    });
    view = await render(<CircleVideoRecorder maxDuration={60} onRecorded={() => {}} onCancel={() => {}} />);
    // The async form also lets pending promises settle between timers, which the chain of
    // permission, listing and opening needs. The 1300 ms cover that start and one full second of
    // recording, hence 00:01 below.
    await act(async () => void (await vi.advanceTimersByTimeAsync(1300)));
    const el = view.container;
    // A refused microphone is a notice and not an error: no alert is drawn, and the controls stay
    // usable.
    expect(el.querySelector('[role="alert"]')).toBeNull();
    expect(el.textContent).toContain('Нет разрешения на микрофон. Звук не будет записан.');
    expect(el.textContent).toContain('Без звука');
    expect(el.textContent).toContain('Свайпните вверх для отмены');
    expect(el.querySelector('.circle-seconds')?.textContent).toBe('00:01');
    expect(el.querySelectorAll('.circle-bar')).toHaveLength(30);
    expect([buttonNamed(el, 'Отправить'), buttonNamed(el, 'Закрыть')].every((b) => b !== null)).toBe(true);
    // Unmounted here and not in afterEach, because the release of the camera session can only be
    // checked once the recorder has gone.
    await view.unmount();
    view = null;
    expect(session.release).toHaveBeenCalled();
  });
});
