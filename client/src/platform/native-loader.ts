// The device's media sections behind a dynamic import: the web build keeps them out of its
// first download, and the device loads them on their first use.
import type { DeviceMedia } from './device-media';

type Load = () => Promise<DeviceMedia>;

/** Sections that load `load` on first use (again after a failed load) and call into it. */
export function deferredDeviceMedia(load: Load): DeviceMedia {
  let loading: Promise<DeviceMedia> | null = null;
  const media = (): Promise<DeviceMedia> => {
    if (!loading) {
      loading = load();
      loading.catch(() => {
        loading = null;
      });
    }
    return loading;
  };
  const via =
    <A extends unknown[], R>(pick: (m: DeviceMedia) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> =>
      pick(await media())(...args);
  return {
    permissions: { check: via((m) => m.permissions.check), request: via((m) => m.permissions.request) },
    pickers: {
      pickImage: via((m) => m.pickers.pickImage),
      pickVideo: via((m) => m.pickers.pickVideo),
      pickDocument: via((m) => m.pickers.pickDocument),
    },
    videoCompressor: { compress: via((m) => m.videoCompressor.compress) },
    location: { currentPosition: via((m) => m.location.currentPosition) },
    geocoder: { reverse: via((m) => m.geocoder.reverse) },
    files: { writeDocument: via((m) => m.files.writeDocument), download: via((m) => m.files.download) },
    clipboard: { writeText: via((m) => m.clipboard.writeText) },
  };
}

/** The device's sections over the web ones for what the web view does itself. */
export function nativeMediaOver(web: DeviceMedia): DeviceMedia {
  return deferredDeviceMedia(async () => (await import('./native-media')).nativeDeviceMedia(web));
}
