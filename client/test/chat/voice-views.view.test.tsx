// @vitest-environment happy-dom
// Voice in the drawn conversation parts: holding the send button starts and its release
// stops a recording (touch and mouse), a tap still sends the text, the bar says it records;
// the voice bubble's first drawing, its failure mark, and its player let go on unmount.
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatInputBar } from '../../src/screens/chat/ChatInputBar';
import { VoiceMessagePlayer } from '../../src/screens/chat/VoiceMessagePlayer';
import { installPlatform, resetPlatform } from '../../src/platform';
import { LONG_PRESS_MS } from '../../src/screens/chat/use-long-press';
import type { VoiceDevice } from '../../src/screens/chat/voice-player-state';
import { buttonNamed, render, type Rendered } from '../ui/support/render';

/**
 * What is drawn at the moment. A case that unmounts it sets this back to null, so the clean-up
 * does not unmount it twice.
 */
let page: Rendered | null = null;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  installPlatform({ haptics: { light: async () => {}, medium: async () => {} } });
});
afterEach(async () => {
  // Unmounting comes first, so the components' own clean-up still runs with the installed platform
  // and the faked timers.
  await page?.unmount();
  page = null;
  resetPlatform();
  vi.useRealTimers();
});

/**
 * The events bubble because React listens at the root of the tree, not on the button itself.
 */
const pointer = (el: Element, type: string, pointerType: 'touch' | 'mouse') =>
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1, pointerType, isPrimary: true, button: 0 }));
/**
 * A detail of 1 is what a browser gives a single pointer click; a click made from the keyboard
 * carries 0.
 */
const click = (el: Element) => el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 }));

async function bar(text: string, recording = false, seconds = 0) {
  const calls: string[] = [];
  const props = {
    text,
    processingVideo: false,
    // Typing changes nothing here: the field shows the text the case passed in.
    onTextChange: () => {},
    onSend: () => void calls.push('send'),
    onCamera: () => {},
    onAttach: () => {},
    onVoiceStart: () => void calls.push('start'),
    onVoiceStop: () => void calls.push('stop'),
    recording,
    recordingSeconds: seconds,
  };
  page = await render(<ChatInputBar {...props} />);
  const send = page.container.querySelector<HTMLButtonElement>('.chat-send')!;
  return { calls, send };
}

/** Presses the send button for `ms`, then lets go; a click follows the release, as in a browser. */
async function press(send: Element, ms: number, pointerType: 'touch' | 'mouse') {
  // Each stage has its own act, so React has applied the state and effects of one before the next
  // begins.
  await act(async () => void pointer(send, 'pointerdown', pointerType));
  await act(async () => void vi.advanceTimersByTime(ms));
  // The click follows the release directly, with no wait between them. After a long hold it must
  // not count as a tap, or the text would be sent along with the voice.
  await act(async () => {
    pointer(send, 'pointerup', pointerType);
    click(send);
  });
}

describe('the send button', () => {
  // A tap on an empty input sends nothing, and with text it sends once. Past LONG_PRESS_MS the
  // outcome is the same with or without text: one start, one stop and no send.
  it.each([
    { text: '', held: 200, calls: [] },
    { text: 'привет', held: 200, calls: ['send'] },
    { text: '', held: LONG_PRESS_MS + 3000, calls: ['start', 'stop'] },
    // Held with text in the input it records as well, and the release does not send the text.
    { text: 'привет', held: LONG_PRESS_MS + 3000, calls: ['start', 'stop'] },
  ])('text $text held $held ms → $calls', async ({ text, held, calls: expected }) => {
    // Each pointer type gets a bar of its own with an empty call list. It is unmounted inside the
    // loop because the next bar() overwrites `page`, and the clean-up would see only the last one.
    for (const pointerType of ['touch', 'mouse'] as const) {
      const { calls, send } = await bar(text);
      await press(send, held, pointerType);
      expect(calls).toEqual(expected);
      await page!.unmount();
      page = null;
    }
  });

  it('a cancelled press (the system took the pointer) still stops the recording', async () => {
    const { calls, send } = await bar('');
    await act(async () => void pointer(send, 'pointerdown', 'touch'));
    // Exactly LONG_PRESS_MS is already enough for the start; no extra time is needed.
    await act(async () => void vi.advanceTimersByTime(LONG_PRESS_MS));
    // A cancel comes in place of pointerup and no click follows, so the stop has to come from the
    // cancel itself.
    await act(async () => void pointer(send, 'pointercancel', 'touch'));
    expect(calls).toEqual(['start', 'stop']);
  });

  it('the bar going away mid-hold lets go of the recording', async () => {
    const { calls, send } = await bar('');
    await act(async () => void pointer(send, 'pointerdown', 'touch'));
    await act(async () => void vi.advanceTimersByTime(LONG_PRESS_MS));
    // No pointer event ends this hold, so the stop can only come from the bar's own clean-up.
    await page!.unmount();
    page = null;
    expect(calls).toEqual(['start', 'stop']);
  });

  it('while recording, the bar shows a red dot, the time and how to send, and keeps the typed text', async () => {
    await bar('черновик', true, 65);
    const status = page!.container.querySelector('[role="status"]')!;
    expect(status.querySelector('.chat-recording-dot')).not.toBeNull();
    // 65 seconds is one minute and five, with the seconds padded to two digits. textContent joins
    // the parts without a space, and the dot adds no text.
    expect(status.textContent).toBe('1:05Отпустите, чтобы отправить');
    const field = page!.container.querySelector('textarea')!;
    // The field is hidden but stays in the page, which is how the draft survives the recording.
    expect([field.hidden, field.value]).toEqual([true, 'черновик']);
  });
});

/**
 * A device that volunteers nothing: it drops the duration, position and completion listeners, so
 * the bubble shows only what its props and the case's own actions bring about. `play` can be
 * replaced to make playback fail.
 */
function quietDevice(play: () => Promise<void> = async () => {}) {
  const log: string[] = [];
  const device: VoiceDevice = {
    createAudio: () => ({
      play: () => play(),
      pause: () => {},
      seek: (ms) => void log.push('seek ' + ms),
      onDuration: () => {},
      onPosition: () => {},
      onComplete: () => {},
      release: () => void log.push('release'),
    }),
    // NaN is also what a media element reports before its length is known.
    createScratch: () => ({ durationMs: () => Number.NaN, release: () => {} }),
    // The download never settles, so no late answer can change the drawing during a case.
    fetchBytes: () => new Promise(() => {}),
    keepCopy: () => 'blob:x',
    hasCopy: () => false,
    dropCopy: () => {},
  };
  return { log, device };
}

describe('the voice bubble', () => {
  // 65 s gives the slider and 1:05. With no length there is nothing to seek within, so a plain
  // progress bar stands in and both times read 0:00.
  it.each([
    { known: 65, slider: true, times: ['0:00', '1:05'] },
    { known: null, slider: false, times: ['0:00', '0:00'] },
  ])('given $known s: slider $slider, times $times', async ({ known, slider, times }) => {
    const { device } = quietDevice();
    page = await render(<VoiceMessagePlayer audioUrl="https://svc/v.webm" knownDuration={known} device={device} />);
    const c = page.container;
    expect(c.querySelector('input[type="range"]') !== null).toBe(slider);
    expect(c.querySelector('.voice-progress') !== null).toBe(!slider);
    expect([c.querySelector('.voice-position')!.textContent, c.querySelector('.voice-duration')!.textContent]).toEqual(times);
    expect(c.querySelectorAll('.voice-bars.idle i')).toHaveLength(20);
  });

  it('dragging the slider seeks', async () => {
    const { device, log } = quietDevice();
    page = await render(<VoiceMessagePlayer audioUrl="https://svc/v.webm" knownDuration={65} device={device} />);
    const slider = page.container.querySelector<HTMLInputElement>('input[type="range"]')!;
    await act(async () => {
      // React keeps track of an input's value through a setter on the element itself. Calling the
      // prototype's setter goes round it, so the input event is seen as a change; with a plain
      // assignment React would ignore the event.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      set.call(slider, '30000');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The slider counts in milliseconds: 30000 is 30 s into the 65 s voice, and it reaches the
    // device unscaled.
    expect(log).toContain('seek 30000');
  });

  it('a failed playback marks the bubble and disables its button; unmounting releases the player', async () => {
    // The rejection is made only when play is called, so no promise is left rejected and unhandled
    // before the click.
    const { device, log } = quietDevice(() => Promise.reject(new Error('decode')));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    page = await render(<VoiceMessagePlayer audioUrl="https://svc/v.webm" knownDuration={5} device={device} />);
    // The async act also waits for the rejection to be handled and drawn, so the checks below see
    // the failed state.
    await act(async () => void click(buttonNamed(page!.container, 'Воспроизвести')!));
    expect(page.container.querySelector('.voice-error')!.textContent).toBe('Ошибка');
    expect(buttonNamed(page.container, 'Воспроизвести')!.disabled).toBe(true);
    // Unmounted here and not left to the clean-up, because the release is checked straight after.
    // It is due even though playback failed.
    await page.unmount();
    page = null;
    expect(log).toContain('release');
  });
});
