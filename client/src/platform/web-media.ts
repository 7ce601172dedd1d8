// The browser's side of the device media sections.
import { config } from '../config';
import type { DeviceMedia } from './device-media';
import { httpGeocoder } from './geocoder';
import { webWriteText } from './web-clipboard';
import { webFiles } from './web-files';
import { webCurrentPosition } from './web-location';
import { webPermissions } from './web-permissions';
import { webPickers } from './web-pickers';

/** The device media of the browser. */
export function webDeviceMedia(): DeviceMedia {
  return {
    permissions: webPermissions(),
    pickers: webPickers(),
    // The browser has no video compressor: the picked video is sent as it is.
    videoCompressor: { compress: async () => null },
    location: { currentPosition: () => webCurrentPosition() },
    geocoder: httpGeocoder(() => config.geocoderAddress),
    files: webFiles(),
    clipboard: { writeText: (text) => webWriteText(text) },
  };
}
