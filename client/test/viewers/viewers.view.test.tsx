// @vitest-environment happy-dom
// The viewers as drawn: the video element the full-screen player drives (loops once loaded,
// never starts by itself, released when the screen goes) and the picture viewer's controls.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { VideoPlayerFullScreen } from '../../src/screens/viewers/VideoPlayerFullScreen';
import { FullImageScreen } from '../../src/screens/viewers/FullImageScreen';
import * as saving from '../../src/screens/viewers/save-image';
import { buttonNamed, click, render, type Rendered } from '../ui/support/render';

/**
 * Held outside the tests so that the view is taken down even when an assertion fails halfway.
 */
let view: Rendered | null = null;
afterEach(async () => {
  // Unmounting comes before the mocks are restored, so what the screen does on closing still meets
  // the test's spies.
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
});

/**
 * A missing element throws with the event's name, instead of passing silently as an event nobody
 * received.
 */
async function fire(el: Element | null, type: string) {
  if (!el) throw new Error('nothing to fire ' + type + ' on');
  // `act` lets React finish the redraw before the caller looks. The event does not bubble, just as
  // the browser's own `load` and `loadeddata` do not.
  await act(async () => void el.dispatchEvent(new Event(type)));
}

describe('the full-screen video', () => {
  it('shows a spinner until loaded, then loops on a tap on play, with its sound', async () => {
    view = await render(<VideoPlayerFullScreen videoUrl="https://h/uploads/videos/v.mp4" />);
    const el = view.container;
    const video = el.querySelector('video')!;
    // Replaced after the first draw with a version that succeeds at once, so the count shows who
    // started playback and no media is needed.
    const play = vi.spyOn(video, 'play').mockResolvedValue();
    expect([el.querySelector('[role="progressbar"]') !== null, video.autoplay, video.muted]).toEqual([true, false, false]);
    await fire(video, 'loadeddata');
    // The zero is the point: loading removes the spinner and sets looping, but must not start the
    // video.
    expect([el.querySelector('[role="progressbar"]'), video.loop, play.mock.calls.length]).toEqual([null, true, 0]);
    // Buttons are looked up anew at each step because their names change with the state: after
    // this tap the same control is found as "Пауза".
    await click(buttonNamed(el, 'Воспроизвести'));
    expect([play.mock.calls.length, buttonNamed(el, 'Пауза') !== null]).toEqual([1, true]);
    await click(buttonNamed(el, 'Выключить звук'));
    expect([video.muted, video.volume, buttonNamed(el, 'Включить звук') !== null]).toEqual([true, 0, true]);
  });

  it('lets the video go when the screen closes', async () => {
    view = await render(<VideoPlayerFullScreen videoUrl="https://h/uploads/videos/v.mp4" />);
    const video = view.container.querySelector('video')!;
    // This spy still calls the real `pause`; it only counts.
    const pause = vi.spyOn(video, 'pause');
    await view.unmount();
    // Cleared so that `afterEach` does not unmount the same root a second time.
    view = null;
    // The element is out of the document by now, but the reference taken earlier still shows
    // whether its `src` was removed.
    expect([pause.mock.calls.length > 0, video.hasAttribute('src')]).toEqual([true, false]);
  });
});

describe('the full-screen picture', () => {
  it('has its close and save buttons, a spinner until the picture arrives, and saves that picture', async () => {
    // The save is replaced, so this test checks only what the button hands over; fetching and
    // writing are tested with `saveImage` itself.
    const save = vi.spyOn(saving, 'saveImage').mockResolvedValue();
    view = await render(<FullImageScreen imageUrl="https://h/uploads/photos/a.jpg?size=2" heroTag="img_3" />);
    const el = view.container;
    expect([buttonNamed(el, 'Закрыть') !== null, el.querySelector('[role="progressbar"]') !== null]).toEqual([true, true]);
    await fire(el.querySelector('img'), 'load');
    expect(el.querySelector('[role="progressbar"]')).toBeNull();
    await click(buttonNamed(el, 'Сохранить'));
    // The address is passed on whole, query included; cutting it at "?" for the file name happens
    // inside the save.
    expect(save.mock.calls[0][0]).toBe('https://h/uploads/photos/a.jpg?size=2');
  });
});
