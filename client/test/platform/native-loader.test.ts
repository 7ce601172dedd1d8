// The device's sections load on first use, once, and again after a failed load; every
// call reaches the loaded section with its arguments.
import { describe, expect, it } from 'vitest';
import { deferredDeviceMedia } from '../../src/platform/native-loader';
import { webDeviceMedia } from '../../src/platform/web-media';
import type { DeviceMedia } from '../../src/platform/device-media';

describe('the deferred device sections', () => {
  it('loads nothing until used, then once, and hands every call through', async () => {
    const calls: string[] = [];
    let loads = 0;
    // The web sections fill in whatever this test does not replace, so the object is a complete
    // DeviceMedia.
    const loaded: DeviceMedia = {
      ...webDeviceMedia(),
      permissions: { check: async (k) => (calls.push('check ' + k), 'granted'), request: async (k) => (calls.push('request ' + k), 'denied') },
      clipboard: { writeText: async (t) => void calls.push('copy ' + t) },
      geocoder: { reverse: async (p) => [{ name: `${p.lat},${p.lng}` }] },
    };
    const media = deferredDeviceMedia(async () => (loads++, loaded));
    // Building the deferred object must not start the load; only the first call does.
    expect(loads).toBe(0);
    expect(await media.permissions.check('camera')).toBe('granted');
    expect(await media.permissions.request('location')).toBe('denied');
    await media.clipboard.writeText('hi');
    expect(await media.geocoder.reverse({ lat: 1, lng: 2 })).toEqual([{ name: '1,2' }]);
    expect(calls).toEqual(['check camera', 'request location', 'copy hi']);
    // Four calls over three sections share one load, so the sections must not each load for
    // themselves.
    expect(loads).toBe(1);
  });

  it('tries the load again after it failed', async () => {
    let attempt = 0;
    const media = deferredDeviceMedia(async () => {
      attempt++;
      // Only the first attempt fails. If the rejected promise were remembered like a successful
      // one, every later call would fail with the same error until the page was reloaded.
      if (attempt === 1) throw new Error('chunk failed to load');
      return webDeviceMedia();
    });
    await expect(media.videoCompressor.compress({ path: 'p', name: 'n', data: new Blob() })).rejects.toThrow('chunk failed');
    // The null comes from the web compressor, which shows that the second call reached the newly
    // loaded sections.
    expect(await media.videoCompressor.compress({ path: 'p', name: 'n', data: new Blob() })).toBeNull();
    expect(attempt).toBe(2);
  });
});
