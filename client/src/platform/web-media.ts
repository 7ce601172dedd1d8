// The browser's side of the device media sections.
import type { DeviceMedia } from './device-media';

const unavailable = (what: string) => () => Promise.reject(new Error(what + ' is not available here'));

/** The device media of the browser. */
export function webDeviceMedia(): DeviceMedia {
  return {
    permissions: {
      check: async () => 'granted',
      request: async () => 'granted',
    },
    pickers: {
      pickImage: unavailable('Image picking'),
      pickVideo: unavailable('Video picking'),
      pickDocument: unavailable('Document picking'),
    },
    videoCompressor: { compress: async () => null },
    location: { currentPosition: unavailable('Geolocation') },
    geocoder: { reverse: async () => [] },
    files: {
      writeDocument: unavailable('Saving files'),
      download: unavailable('Downloading'),
    },
    clipboard: { writeText: (text) => navigator.clipboard.writeText(text) },
  };
}
