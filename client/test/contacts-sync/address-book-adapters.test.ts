// The two address books behind the platform: the browser's Contact Picker and the device's
// contacts plugin, each faked at its own edge. Both give every contact's name and numbers
// as stored, ordered by name; the platform picks the browser's where there is a picker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { platform, resetPlatform } from '../../src/platform';
import { pageContactPicker, webAddressBook, type ContactPicker, type PickedContact } from '../../src/platform/web-address-book';
import { PhoneType } from '@capacitor-community/contacts';
import { nativeAddressBook, type ContactsBridge } from '../../src/platform/native-address-book';

// Both steps are needed between tests: the stubbed navigator and window are put back, and the
// platform is reset so that an address book found under one test's stubs does not serve the next.
afterEach(() => {
  vi.unstubAllGlobals();
  resetPlatform();
});

/** A picker in which the person chooses `picked`; records what it was asked for. */
function pickerChoosing(picked: PickedContact[] | Error) {
  // One pair of properties and options is kept for each call, and it is noted before the outcome,
  // so a call that fails is counted too.
  const asked: unknown[][] = [];
  const picker: ContactPicker = {
    async select(properties, options) {
      asked.push([properties, options]);
      // As the method is async, the throw reaches the caller as a rejected promise, the way a real
      // picker reports a failure.
      if (picked instanceof Error) throw picked;
      return picked;
    },
  };
  return { picker, asked };
}

describe('the browser address book', () => {
  it('asks the picker for names and numbers of many contacts and lists them by name, as given', async () => {
    // The contacts come in out of order. The lower-case "борис" has to land between "Анна" and
    // "Вера", although comparing bare character codes would put it last, after the capitals. The
    // first contact has two names, of which the first is taken; the third has no numbers at all
    // and gets an empty list.
    const { picker, asked } = pickerChoosing([
      { name: ['Вера', 'Вера Петровна'], tel: ['+7 916 000-00-02'] },
      { name: [], tel: ['8 916 000 00 03', '+79160000004'] },
      { name: ['Анна'] },
      { name: ['борис'], tel: ['(916) 000-00-01'] },
    ]);
    const book = webAddressBook(picker);
    expect(book.isAvailable()).toBe(true);
    // The answer is "granted" without a call to the picker: the single request checked at the end
    // of the test belongs to the read.
    expect(await book.requestPermission()).toBe('granted');
    expect(await book.read()).toEqual([
      { displayName: '', phones: ['8 916 000 00 03', '+79160000004'] },
      { displayName: 'Анна', phones: [] },
      { displayName: 'борис', phones: ['(916) 000-00-01'] },
      { displayName: 'Вера', phones: ['+7 916 000-00-02'] },
    ]);
    expect(asked).toEqual([[['name', 'tel'], { multiple: true }]]);
  });

  it('has nothing without a picker, and passes on a picker that fails', async () => {
    const none = webAddressBook(null);
    // Without a picker a read resolves to an empty list and does not reject, so callers need no
    // special case for it.
    expect([none.isAvailable(), await none.requestPermission(), await none.read()]).toEqual([false, 'denied', []]);
    // The picker's own error has to come through unchanged. Turning it into an empty list would
    // make a failure look like a book without contacts.
    const failing = webAddressBook(pickerChoosing(new DOMException('already open', 'InvalidStateError')).picker);
    await expect(failing.read()).rejects.toThrow('already open');
  });

  // Both marks are required: contacts on the navigator and ContactsManager on the window. Either
  // one alone counts as no picker.
  it.each([
    ['a picker and its manager', { contacts: {} }, { ContactsManager: class {} }, true],
    ['no picker', {}, { ContactsManager: class {} }, false],
    ['no manager', { contacts: {} }, {}, false],
  ])("finds the page's picker with %s", (_case, navigatorFields, windowFields, found) => {
    vi.stubGlobal('navigator', navigatorFields);
    vi.stubGlobal('window', windowFields);
    expect(pageContactPicker() !== null).toBe(found);
    // The reset follows the stubs, so the platform is asked from a fresh state while they are in
    // force. The same answer is then expected from the direct lookup and from the platform.
    resetPlatform();
    expect(platform.contacts.isAvailable()).toBe(found);
  });

  it('is the platform\'s address book in a browser, loaded on first use', async () => {
    const { picker, asked } = pickerChoosing([{ name: ['Анна'], tel: ['+79160000001'] }]);
    vi.stubGlobal('navigator', { contacts: picker });
    vi.stubGlobal('window', { ContactsManager: class {} });
    resetPlatform();
    expect(await platform.contacts.requestPermission()).toBe('granted');
    expect(await platform.contacts.read()).toEqual([{ displayName: 'Анна', phones: ['+79160000001'] }]);
    // Asking for permission and then reading opens the picker once, so the person is not made to
    // choose twice.
    expect(asked).toHaveLength(1);
  });
});

/** The plugin with the person's answer to the permission and the book it reads. */
function pluginWith(answer: PermissionState | 'limited', contacts: Awaited<ReturnType<ContactsBridge['getContacts']>>['contacts']) {
  const asked: unknown[] = [];
  const plugin: ContactsBridge = {
    // The answer is handed over untouched, which lets the tests send "limited", a state added to
    // the parameter's type beside those of PermissionState.
    requestPermissions: async () => ({ contacts: answer }),
    async getContacts(options) {
      asked.push(options);
      return { contacts };
    },
  };
  return { plugin, asked };
}

/**
 * Fills the whole name record of the plugin, with null for the parts a test does not give. A null
 * display name is the case in which the name has to be put together from its parts.
 */
const name = (display: string | null, given: string | null = null, family: string | null = null) => ({
  display,
  given,
  middle: null,
  family,
  prefix: null,
  suffix: null,
});

describe('the device address book', () => {
  // Five plugin states fold into two answers. Access to some contacts is enough to go on, while a
  // state still waiting for a prompt counts as a refusal.
  it.each([
    ['granted', 'granted'],
    ['limited', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
  ] as const)('reads the permission %s as %s', async (state, answer) => {
    expect(await nativeAddressBook(pluginWith(state, []).plugin).requestPermission()).toBe(answer);
  });

  it('reads names and numbers only, without photos, and lists them by name', async () => {
    // The second contact has no display name, so "Анна" and "Орлова" are joined; its null number
    // is dropped and the other one stays. The third has neither name nor numbers, yet it is kept
    // as an empty contact and sorts first.
    const { plugin, asked } = pluginWith('granted', [
      { contactId: '1', name: name('Вера'), phones: [{ type: PhoneType.Mobile, number: '+7 916 000-00-02' }] },
      { contactId: '2', name: name(null, 'Анна', 'Орлова'), phones: [{ type: PhoneType.Home, number: null }, { type: PhoneType.Work, number: '8 916 000 00 03' }] },
      { contactId: '3' },
      { contactId: '4', name: name('Борис'), phones: [] },
    ]);
    const book = nativeAddressBook(plugin);
    expect(book.isAvailable()).toBe(true);
    expect(await book.read()).toEqual([
      { displayName: '', phones: [] },
      { displayName: 'Анна Орлова', phones: ['8 916 000 00 03'] },
      { displayName: 'Борис', phones: [] },
      { displayName: 'Вера', phones: ['+7 916 000-00-02'] },
    ]);
    // The exact match matters: a further field in the projection, such as the image, would make
    // the plugin load data that is not used.
    expect(asked).toEqual([{ projection: { name: true, phones: true } }]);
  });
});
