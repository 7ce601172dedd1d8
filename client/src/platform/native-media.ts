// The device's side of the media sections, over the Capacitor plugins. This module is
// loaded only on the device (see native-loader.ts), so the browser never downloads it.
// Videos and documents go through the web view's file input, which offers the gallery,
// the camera and the device's files; no plugin here compresses video.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import type { DeviceMedia, PermissionKind, PermissionState } from './device-media';
import { safeFileName } from './file-names';
import { eitherGranted, fromPluginState } from './permission-states';
import { POSITION_MAX_AGE_MS, POSITION_TIMEOUT_MS } from './web-location';
import { limitedPhoto } from './web-pickers';

/** The plugins answer a closed camera or gallery with an error that says so. */
const CANCELLED = /cancel|no image picked/i;

async function checkNative(kind: Exclude<PermissionKind, 'microphone'>): Promise<PermissionState> {
  switch (kind) {
    case 'camera':
      return fromPluginState((await Camera.checkPermissions()).camera);
    case 'storage':
      return fromPluginState((await Filesystem.checkPermissions()).publicStorage);
    case 'location': {
      const s = await Geolocation.checkPermissions();
      return eitherGranted(fromPluginState(s.location), fromPluginState(s.coarseLocation));
    }
  }
}

async function requestNative(kind: Exclude<PermissionKind, 'microphone'>): Promise<PermissionState> {
  switch (kind) {
    case 'camera':
      return fromPluginState((await Camera.requestPermissions({ permissions: ['camera'] })).camera);
    case 'storage':
      return fromPluginState((await Filesystem.requestPermissions()).publicStorage);
    case 'location': {
      // Both together: the system then lets the user choose a precise or an approximate position.
      const s = await Geolocation.requestPermissions({ permissions: ['location', 'coarseLocation'] });
      return eitherGranted(fromPluginState(s.location), fromPluginState(s.coarseLocation));
    }
  }
}

function blobToBase64(data: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(data);
  });
}

/** A file address of the plugins as a plain path (file:///x/y → /x/y). */
function pathOf(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri;
}

/** `web` supplies what the device does through its web view. */
export function nativeDeviceMedia(web: DeviceMedia): DeviceMedia {
  return {
    permissions: {
      // The microphone is asked through the web view, which hands the question to the system.
      check: (kind) => (kind === 'microphone' ? web.permissions.check(kind) : checkNative(kind)),
      request: (kind) => (kind === 'microphone' ? web.permissions.request(kind) : requestNative(kind)),
    },
    pickers: {
      async pickImage(source, limits) {
        let photo;
        try {
          // Scaled down on the device (less to carry over), encoded here once at the
          // wanted quality, which also leaves the photo's metadata behind.
          photo = await Camera.getPhoto({
            resultType: CameraResultType.Uri,
            source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
            width: limits.maxWidth,
            quality: 100,
            correctOrientation: true,
            saveToGallery: false,
          });
        } catch (e) {
          if (CANCELLED.test(e instanceof Error ? e.message : String(e))) return null;
          throw e;
        }
        if (!photo.webPath) return null;
        const data = await (await fetch(photo.webPath)).blob();
        return limitedPhoto(data, 'photo.' + (photo.format || 'jpg'), limits);
      },
      pickVideo: (source) => web.pickers.pickVideo(source),
      pickDocument: () => web.pickers.pickDocument(),
    },
    videoCompressor: { compress: async () => null },
    location: {
      async currentPosition() {
        const p = await Geolocation.getCurrentPosition({
          enableHighAccuracy: false,
          timeout: POSITION_TIMEOUT_MS,
          maximumAge: POSITION_MAX_AGE_MS,
        });
        return { lat: p.coords.latitude, lng: p.coords.longitude };
      },
    },
    geocoder: web.geocoder,
    files: {
      async writeDocument(name, data) {
        const { uri } = await Filesystem.writeFile({
          path: safeFileName(name),
          data: await blobToBase64(data),
          directory: Directory.Documents,
          recursive: true,
        });
        return pathOf(uri);
      },
      async download(url, name) {
        const { uri } = await Filesystem.getUri({ path: safeFileName(name), directory: Directory.External });
        const result = await FileTransfer.downloadFile({ url, path: uri });
        return pathOf(result.path ?? uri);
      },
    },
    clipboard: {
      writeText: (text) => Clipboard.write({ string: text }),
    },
  };
}
