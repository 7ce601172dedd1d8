// What a sessions list shows of a device: the system and the browser read from its User-Agent.
// Only the common families are told apart; anything else is "Неизвестное устройство".

export interface DeviceDescription {
  device: string;
  browser: string;
}

/** Our own app's web view adds its name to the User-Agent. */
const APP_MARK = /\bMirelune\b/i;

function systemOf(ua: string): string {
  const android = /Android\s+(\d+)/i.exec(ua);
  if (android) return `Android ${android[1]}`;
  if (/Android/i.test(ua)) return 'Android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'iOS';
  if (/Windows/i.test(ua)) return 'Windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macOS';
  if (/CrOS/i.test(ua)) return 'ChromeOS';
  if (/Linux|X11/i.test(ua)) return 'Linux';
  return 'Неизвестное устройство';
}

// Order matters: Edge names Chrome and Safari too, Chrome names Safari.
function browserOf(ua: string): string {
  if (APP_MARK.test(ua)) return 'Mirelune';
  if (/\bEdg(e|A|iOS)?\//.test(ua)) return 'Edge';
  if (/\b(Firefox|FxiOS)\//.test(ua)) return 'Firefox';
  if (/\b(Chrome|CriOS|Chromium)\//.test(ua)) return 'Chrome';
  if (/\bSafari\//.test(ua) && /\bVersion\//.test(ua)) return 'Safari';
  return '';
}

export function describeUserAgent(userAgent: string): DeviceDescription {
  return { device: systemOf(userAgent), browser: browserOf(userAgent) };
}
