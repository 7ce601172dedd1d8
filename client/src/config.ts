// Settings of the client. The served web build talks to its own origin; the Android
// build gets the service origin at build time (VITE_SERVICE_ORIGIN).

function pageOrigin(): string {
  if (typeof location !== 'undefined' && /^https?:$/.test(location.protocol)) return location.origin;
  return 'http://localhost:8080';
}

/** The realtime port the serving service wrote into the page, if any. */
function pageRealtimePort(): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLMetaElement>('meta[name="mirelune-realtime-port"]')?.content ?? '';
}

/** What the serving service wrote into the page about music: the stand-in's port, or a host set instead. */
function pageMeta(name: string): string {
  if (typeof document === 'undefined') return '';
  return document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content ?? '';
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

let geocoderAddress = env.VITE_GEOCODER_ADDRESS || '';
let musicHost = env.VITE_MUSIC_HOST || pageMeta('mirelune-music-host');

export const config = {
  /** Where /api.php, /uploads/ and /privacy.html live. */
  serviceOrigin: (env.VITE_SERVICE_ORIGIN || pageOrigin()).replace(/\/+$/, ''),
  /** Port of the realtime endpoint on the service host. */
  realtimePort: Number(pageRealtimePort() || env.VITE_REALTIME_PORT || 8081),
  /**
   * The music discovery interface: a host (reached over https) or an origin used as given.
   * Unless set, the stand-in that runs beside the service, on the service's host.
   */
  get musicHost(): string {
    if (musicHost) return musicHost;
    const port = pageMeta('mirelune-music-port') || env.VITE_MUSIC_PORT || '8082';
    return `http://${new URL(this.serviceOrigin).hostname}:${port}`;
  },
  set musicHost(host: string) {
    musicHost = host;
  },
  /** The decorative cover of the music library page; the one bundled with the app unless set. */
  musicCoverAddress: env.VITE_MUSIC_COVER_ADDRESS || '',
  /** Maps link base: the query goes into its `q` key. */
  mapsAddress: env.VITE_MAPS_ADDRESS || 'https://maps.google.com/maps',
  /** Base of a channel's public link. */
  channelLinkBase: env.VITE_CHANNEL_LINK_BASE || 'https://mirelune.app/',
  /** Public web site name. */
  siteName: env.VITE_SITE_NAME || 'mirelune.app',
  /** The page invitations link to; the service's own download page unless set. */
  get downloadPageAddress(): string {
    return env.VITE_DOWNLOAD_PAGE_ADDRESS || this.serviceOrigin + '/downloads';
  },
  /** Reverse geocoding; unless set, the service's own at its origin (wherever that is moved). */
  get geocoderAddress(): string {
    return geocoderAddress || this.serviceOrigin + '/geocode/reverse';
  },
  set geocoderAddress(address: string) {
    geocoderAddress = address;
  },
};

/** Tests and the Android shell may point the client at another service. */
export function setServiceOrigin(origin: string): void {
  config.serviceOrigin = origin.replace(/\/+$/, '');
}
