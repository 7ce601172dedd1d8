import { isIP } from 'node:net';

export const LOCAL_NETWORK = 'Локальная сеть';

/**
 * The rough place of an address, as far as it can be told without a location database:
 * loopback and private ranges are the local network; any other address is "" (unknown).
 */
export function placeOfAddress(address: string): string {
  const ip = address.startsWith('::ffff:') ? address.slice(7) : address;
  const kind = isIP(ip);
  if (kind === 4) {
    const [a, b] = ip.split('.').map(Number);
    const local = a === 127 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
    return local ? LOCAL_NETWORK : '';
  }
  if (kind === 6) {
    const lower = ip.toLowerCase();
    const local = lower === '::1' || /^f[cd][0-9a-f]{2}:/.test(lower) || /^fe[89ab][0-9a-f]:/.test(lower);
    return local ? LOCAL_NETWORK : '';
  }
  return '';
}
