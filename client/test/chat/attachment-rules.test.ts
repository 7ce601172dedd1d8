// The rules behind attachment bubbles and saved files: the address a location shows, the
// address made from a geocoder's place, the maps link, the names a document is shown and
// saved under, the name a picture is saved under, and the length label of a video.
import { describe, expect, it } from 'vitest';
import {
  _getAddressFromMessage,
  addressFromPlacemark,
  locationMessageText,
  mapsLinkOf,
} from '../../src/screens/chat/location-text';
import { downloadNameOf, imageSaveNameOf, safeLocalFileName, shownFileName } from '../../src/screens/chat/file-name';
import { formatVideoLength } from '../../src/screens/chat/video-length';
import type { MessageRecord } from '../../src/api/api';
import type { Placemark } from '../../src/platform';

/**
 * The placemark cases with no usable part must fall back to this point, printed as "55.75, 37.62":
 * latitude first, then a comma and a space.
 */
const MOSCOW = { lat: 55.75, lng: 37.62 };

describe('the address of a location message', () => {
  // Text the reader can't use gives one fixed label instead of an exception. '[55.75, 37.62]'
  // parses as JSON but has no lat key, so it gets the label, and a lone latitude is not shown as
  // half a pair.
  it.each([
    ['an address', '{"lat":55.75,"lng":37.62,"address":"Тверская улица, Москва"}', 'Тверская улица, Москва'],
    ['no address: the coordinates', '{"lat":55.75,"lng":37.62}', '55.75, 37.62'],
    ['coordinates as text', '{"lat":"59.93","lng":"30.31"}', '59.93, 30.31'],
    ['not JSON', 'где-то тут', 'Местоположение'],
    ['an empty text', '', 'Местоположение'],
    ['JSON that is no object', '[55.75, 37.62]', 'Местоположение'],
    ['JSON null', 'null', 'Местоположение'],
    ['an object without address or coordinates', '{"x":1}', 'Местоположение'],
    ['only one coordinate', '{"lat":55.75}', 'Местоположение'],
  ])('%s', (_case, text, shown) => {
    expect(_getAddressFromMessage(text)).toBe(shown);
  });

  it('the text sent carries lat, lng and address in that order, and reads back', () => {
    const text = locationMessageText(MOSCOW, 'Москва');
    // The whole string is compared, so reordering the keys fails here even though the parsed
    // object would be equal.
    expect(text).toBe('{"lat":55.75,"lng":37.62,"address":"Москва"}');
    expect(_getAddressFromMessage(text)).toBe('Москва');
  });
});

describe('the address made from a place', () => {
  // Parts are joined in the order name, street, locality, country. A street of two spaces counts
  // as empty, so no stray ", , " appears, and a street equal to the name is dropped.
  it.each<[string, Placemark | undefined, string]>([
    ['every part', { name: '7', street: 'Тверская улица', locality: 'Москва', country: 'Россия' }, '7, Тверская улица, Москва, Россия'],
    ['only a country', { country: 'Россия' }, 'Россия'],
    ['empty and blank parts left out', { name: '', street: '  ', locality: 'Москва', country: 'Россия' }, 'Москва, Россия'],
    ['a part repeated is named once', { name: 'Красная площадь', street: 'Красная площадь', locality: 'Москва' }, 'Красная площадь, Москва'],
    ['nothing known: the coordinates', {}, '55.75, 37.62'],
    ['no place at all: the coordinates', undefined, '55.75, 37.62'],
  ])('%s', (_case, place, address) => {
    expect(addressFromPlacemark(place, MOSCOW)).toBe(address);
  });
});

describe('the maps link of a location', () => {
  const maps = 'https://maps.example';
  // The link joins the pair with a bare comma, unlike the comma and space of the displayed
  // address. Coordinates stored as text are accepted too, so "-33.9" arrives as -33.9.
  it('puts the coordinates into the q key', () => {
    expect(mapsLinkOf('{"lat":55.75,"lng":37.62,"address":"x"}', maps)).toBe('https://maps.example/?q=55.75,37.62');
    expect(mapsLinkOf('{"lat":"-33.9","lng":"151.2"}', maps)).toBe('https://maps.example/?q=-33.9,151.2');
  });

  // The text is the peer's: only real coordinates reach the address handed to another app.
  it.each([
    ['not JSON', 'Москва'],
    ['no coordinates', '{"address":"Москва"}'],
    ['a coordinate that carries more of an address', '{"lat":"1&z=evil","lng":2}'],
    ['a latitude out of range', '{"lat":91,"lng":2}'],
    ['a longitude that is no number', '{"lat":1,"lng":"javascript:alert(1)"}'],
  ])('refuses %s', (_case, text) => {
    // Where the address reader falls back to a label, the link builder throws, so its caller has
    // to catch. The arrow function lets expect receive that exception.
    expect(() => mapsLinkOf(text, maps)).toThrow();
  });
});

describe('file names', () => {
  // Only the fields the naming rules need are filled in, hence the double cast. The extras are
  // spread last, so a case can add file_name.
  const record = (message: string, extra: Record<string, unknown> = {}) =>
    ({ id: '1', type: 'file', message, ...extra }) as unknown as MessageRecord;

  // A non-blank file_name wins over the address. "100%.txt" is malformed percent-encoding, on
  // which decodeURIComponent throws, so the raw segment has to survive that failure.
  it.each([
    ["the sender's own name when the record has it", record('https://h/uploads/files/x/Otchet.pdf', { file_name: 'Отчёт за май.pdf' }), 'Отчёт за май.pdf'],
    ['else the end of the address', record('https://h/uploads/files/x/report.pdf'), 'report.pdf'],
    ['percent-decoded', record('https://h/uploads/files/x/my%20report.pdf'), 'my report.pdf'],
    ['a stray "%" kept as it is', record('https://h/uploads/files/x/100%.txt'), '100%.txt'],
    ['a blank own name counts as none', record('https://h/uploads/files/x/a.txt', { file_name: '  ' }), 'a.txt'],
  ])('shown: %s', (_case, r, shown) => {
    expect(shownFileName(r)).toBe(shown);
  });

  // Decoding must come before the folders are cut: "..%2F..%2Fsecret.txt" becomes
  // "../../secret.txt" and then "secret.txt". Backslashes separate folders as well. Leading dots
  // go, so ".." leaves nothing and falls back to "file". Each refused character turns into one
  // underscore, which is why ">:" gives two.
  it.each([
    ['the end of the address', 'https://h/uploads/files/x/report.pdf', undefined, 'report.pdf'],
    ['the name the bubble shows', 'https://h/uploads/files/x/Otchet.pdf', 'Отчёт за май.pdf', 'Отчёт за май.pdf'],
    // A name from the peer or an address never leaves the folder it is saved in.
    ['a name with folders', 'https://h/f', '../../etc/passwd', 'passwd'],
    ['an encoded slash', 'https://h/uploads/x/..%2F..%2Fsecret.txt', undefined, 'secret.txt'],
    ['a Windows path', 'https://h/f', 'C:\\Users\\a\\b.doc', 'b.doc'],
    ['only dots', 'https://h/uploads/x/..', undefined, 'file'],
    ['a hidden name', 'https://h/f', '.profile', 'profile'],
    ['refused characters', 'https://h/f', 'a<b>:c|d?.txt', 'a_b__c_d_.txt'],
    ['nothing after the last slash', 'https://h/uploads/x/', undefined, 'file'],
  ])('downloaded under: %s', (_case, url, name, saved) => {
    expect(downloadNameOf(url, name)).toBe(saved);
  });

  it('a very long name is cut with its extension kept', () => {
    // The input has 304 characters. A result of 120 that still ends in ".pdf" leaves room for 116
    // of the letters.
    const saved = safeLocalFileName('a'.repeat(300) + '.pdf', 'file');
    expect([saved.length, saved.endsWith('.pdf')]).toEqual([120, true]);
  });

  // The query is cut from the first "?", so "a.png?x=1?y=2" gives "a.png". An empty name becomes
  // "image.jpg", not the "file" used for documents.
  it.each([
    ['https://h/uploads/photos/photo.jpg?size=2', 'photo.jpg'],
    ['https://h/uploads/photos/photo.jpg', 'photo.jpg'],
    ['https://h/uploads/photos/a.png?x=1?y=2', 'a.png'],
    ['https://h/uploads/photos/?size=2', 'image.jpg'],
  ])('a picture at %s is saved as %s', (url, name) => {
    expect(imageSaveNameOf(url)).toBe(name);
  });
});

describe('the length label of a video', () => {
  // Fractions are dropped, not rounded: 9.9 stays at nine seconds. 3725 seconds are 62 minutes and
  // 5 seconds, and 62 modulo 60 gives the "02"; the hour itself is not shown.
  it.each([
    [0, '00:00'],
    [9.9, '00:09'],
    [75.4, '01:15'],
    [3599, '59:59'],
    [3725, '02:05'], // the minutes within the hour
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'], // a live stream has no length
  ])('%s seconds → %s', (seconds, label) => {
    expect(formatVideoLength(seconds)).toBe(label);
  });
});
