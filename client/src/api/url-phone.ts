// File references to absolute addresses, and the two phone-number forms.
import { config } from '../config.ts';

/** A server file reference as an address the client can load. */
export function fixUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  if (text === '') return '';
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  if (text.startsWith('uploads/')) return config.serviceOrigin + '/' + text;
  return config.serviceOrigin + '/api.php?action=view_image&file=' + encodeURIComponent(text);
}

/** Digits and "+" only, as the service expects phone numbers. */
export function normalizePhone(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

/** The display form +7 (XXX) XXX-XX-XX; other numbers come back as given. */
export function formatPhone(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value);
  if (text === '') return '';
  const d = text.replace(/[^0-9]/g, '');
  const shape = (ten: string) =>
    `+7 (${ten.slice(0, 3)}) ${ten.slice(3, 6)}-${ten.slice(6, 8)}-${ten.slice(8, 10)}`;
  if (d.length === 11 && d.startsWith('7')) return shape(d.slice(1));
  if (d.length === 10) return shape(d);
  return text;
}
