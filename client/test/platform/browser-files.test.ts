// @vitest-environment happy-dom
// The browser's file chooser, downloads and clipboard, over happy-dom's document.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseFile } from '../../src/platform/file-chooser';
import { pickedFile, safeFileName } from '../../src/platform/file-names';
import { fetchBytes, saveThroughDownload, webFiles } from '../../src/platform/web-files';
import { webWriteText } from '../../src/platform/web-clipboard';

afterEach(() => {
  // Fake timers would stall later tests that wait on real ones, and elements left in the body
  // would upset the counts of inputs, links and text areas.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

/** The hidden input the chooser opens, caught at its click. */
function nextChooser(): Promise<HTMLInputElement> {
  // Call this before chooseFile, because the spy must be in place when the input is clicked. The
  // mock does not call through, so no real chooser opens, and it is a plain function because
  // `this` is the clicked input. Each promise catches one click, so a second chooser needs a new
  // call.
  return new Promise((resolve) => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      resolve(this);
    });
  });
}

function choose(input: HTMLInputElement, file: File): void {
  // Script cannot put an arbitrary list into an input's `files`, so an own property shadows it. It
  // has to be set before the event, because the handler reads it when "change" fires.
  Object.defineProperty(input, 'files', { value: [file], configurable: true });
  input.dispatchEvent(new Event('change'));
}

describe('the file chooser', () => {
  it('opens a hidden input of the asked kind and answers the chosen file, leaving no input behind', async () => {
    const opened = nextChooser();
    const answer = chooseFile({ accept: 'image/*', capture: 'environment' });
    const input = await opened;
    // The input has to be in the document at the moment of the click, which is when this promise
    // caught it.
    expect([input.type, input.accept, input.getAttribute('capture'), input.isConnected]).toEqual(['file', 'image/*', 'environment', true]);
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    choose(input, file);
    expect(await answer).toBe(file);
    expect(document.querySelectorAll('input').length).toBe(0);
  });

  it('answers null when the chooser is closed, told by "cancel" or only by the focus coming back', async () => {
    let opened = nextChooser();
    let answer = chooseFile({ accept: '' });
    const first = await opened;
    // An empty `accept` leaves the attribute off altogether, and the same goes for a `capture`
    // that was not asked for.
    expect(first.hasAttribute('accept')).toBe(false);
    expect(first.hasAttribute('capture')).toBe(false);
    first.dispatchEvent(new Event('cancel'));
    expect(await answer).toBeNull();

    // Timers are faked before the chooser opens, so that any wait started by the focus event is
    // under the test's control and runAllTimersAsync can finish it.
    vi.useFakeTimers();
    opened = nextChooser();
    answer = chooseFile({ accept: 'video/*' });
    await opened;
    window.dispatchEvent(new Event('focus'));
    await vi.runAllTimersAsync();
    expect(await answer).toBeNull();
    expect(document.querySelectorAll('input').length).toBe(0);
  });

  it('still takes a file whose change follows the focus', async () => {
    vi.useFakeTimers();
    const opened = nextChooser();
    const answer = chooseFile({ accept: 'video/*' });
    const input = await opened;
    // The focus can come back before the change event does. Treating the focus as a cancel
    // straight away would lose the file, so the file that arrives before the timers run must win.
    window.dispatchEvent(new Event('focus'));
    const file = new File(['v'], 'clip.mp4', { type: 'video/mp4' });
    choose(input, file);
    await vi.runAllTimersAsync();
    expect(await answer).toBe(file);
  });

  it('refuses at once, rather than waiting for ever, when the tap no longer counts', async () => {
    // Without a recent tap the browser would not open the chooser and no event would ever come, so
    // the promise has to reject by itself. The property is defined on navigator itself, and
    // deleting it afterwards uncovers whatever was there before.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    try {
      await expect(chooseFile({ accept: '' })).rejects.toThrow('right after a tap');
      expect(document.querySelectorAll('input').length).toBe(0);
    } finally {
      delete (navigator as { userActivation?: unknown }).userActivation;
    }
  });
});

describe('file names', () => {
  // Separators and reserved characters become underscores and leading dots go: "../../etc/passwd"
  // turns into ".._.._etc_passwd" and then "_.._etc_passwd". A name with nothing left becomes
  // "file". A long name is cut to 200 characters with its extension kept, here 196 and ".pdf".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['..', 'file'],
    ['.', 'file'],
    ['.hidden', 'hidden'],
    ['a\\b:c*?"<>|d', 'a_b_c______d'],
    ['line\nbreak\u0000', 'line_break_'],
    ['  ', 'file'],
    ['x'.repeat(300) + '.pdf', 'x'.repeat(196) + '.pdf'],
  ])('%j is saved as %j', (name, safe) => expect(safeFileName(name)).toBe(safe));

  it('gives each pick its own folder with the plain name last', () => {
    const data = new Blob(['x']);
    const a = pickedFile('../report.pdf', data, 1000);
    // Name, data and time are the same as in the first pick, so only the eight hex digits in the
    // folder name can keep the two paths apart.
    const b = pickedFile('../report.pdf', data, 1000);
    expect(a.name).toBe('_report.pdf');
    expect(a.path).toMatch(/^picked\/1000-[0-9a-f]{8}\/_report\.pdf$/);
    expect(a.path).not.toBe(b.path);
  });
});

describe('files for the user', () => {
  function catchDownloads() {
    const links: Array<{ href: string; download: string }> = [];
    // The click reaches this listener only if the link is in the document when it is clicked. The
    // values are copied at once because the link is removed afterwards, and preventDefault stops
    // the page from following it.
    document.addEventListener('click', (e) => {
      const a = e.target as HTMLAnchorElement;
      links.push({ href: a.href, download: a.download });
      e.preventDefault();
    });
    return links;
  }

  it('saves through a download link of an object address, freed afterwards', async () => {
    vi.useFakeTimers();
    const links = catchDownloads();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const path = saveThroughDownload('photo.jpg', new Blob(['jpeg']));
    expect(path).toBe('downloads/photo.jpg');
    expect(links).toHaveLength(1);
    expect(links[0].download).toBe('photo.jpg');
    expect(links[0].href).toMatch(/^blob:/);
    expect(document.querySelectorAll('a').length).toBe(0);
    // The timers are run first, so that a release put off until after the click is seen as well.
    await vi.runAllTimersAsync();
    expect(revoke).toHaveBeenCalledWith(links[0].href);
  });

  it('downloads the bytes at an address under a safe name, and saves nothing for a failed reply', async () => {
    const links = catchDownloads();
    const fetched: string[] = [];
    // The fake fetch records each address and fails only the one ending in "gone.pdf", so one
    // function serves both the good and the failed download.
    const fetchFn = (async (url: string) => {
      fetched.push(url);
      return url.endsWith('gone.pdf') ? new Response('missing', { status: 404 }) : new Response('PDF bytes');
    }) as unknown as typeof fetch;
    const files = webFiles(fetchFn);
    expect(await files.download('http://svc.test/uploads/report.pdf', 'report.pdf')).toBe('downloads/report.pdf');
    await expect(files.download('http://svc.test/uploads/gone.pdf', 'gone.pdf')).rejects.toThrow('HTTP 404');
    expect(await files.writeDocument('../x.jpg', new Blob(['j']))).toBe('downloads/_x.jpg');
    // "gone.pdf" is missing here: the status is checked before anything is saved, so an error page
    // never ends up as the user's document.
    expect(links.map((l) => l.download)).toEqual(['report.pdf', '_x.jpg']);
    expect(fetched).toEqual(['http://svc.test/uploads/report.pdf', 'http://svc.test/uploads/gone.pdf']);
    expect(await (await fetchBytes('http://svc.test/a', fetchFn)).text()).toBe('PDF bytes');
  });
});

describe('the clipboard', () => {
  it('uses the asynchronous clipboard where it is allowed', async () => {
    const written: string[] = [];
    const nav = { clipboard: { writeText: async (t: string) => void written.push(t) } } as unknown as Navigator;
    await webWriteText('hello', nav);
    expect(written).toEqual(['hello']);
  });

  it('falls back to the copy command over a text area that goes away again, and fails when that fails too', async () => {
    // The clipboard is there but refuses, so a check that merely looks for `writeText` would not
    // be enough to reach the fallback.
    const nav = { clipboard: { writeText: () => Promise.reject(new DOMException('no focus', 'NotAllowedError')) } } as unknown as Navigator;
    const copied: string[] = [];
    // The text area exists only while the command runs, so its value has to be read inside the
    // mock.
    const exec = vi.fn((command: string) => {
      copied.push(command + ':' + (document.querySelector('textarea') as HTMLTextAreaElement).value);
      return true;
    });
    (document as unknown as { execCommand: unknown }).execCommand = exec;
    await webWriteText('привет', nav);
    expect(copied).toEqual(['copy:привет']);
    expect(document.querySelectorAll('textarea').length).toBe(0);

    // The copy command reports failure by returning false, not by throwing. The text area must be
    // gone in that case too, and the empty navigator shows that a missing clipboard leads to the
    // same fallback.
    exec.mockReturnValue(false);
    await expect(webWriteText('x', {} as Navigator)).rejects.toThrow('Copying is not available');
    expect(document.querySelectorAll('textarea').length).toBe(0);
  });
});
