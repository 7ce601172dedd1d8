// What the conversation asks of the device for attachments: permissions, pickers, the
// position and its address, files saved for the user, and the clipboard. Each section has
// a web implementation (web-media.ts) and, where a plugin exists, a Capacitor one; tests
// install fakes through installPlatform.

/** Runtime permissions the conversation asks for. */
export type PermissionKind = 'camera' | 'microphone' | 'storage' | 'location';

/** A permission's answer; "deniedForever" means the system no longer asks the user. */
export type PermissionState = 'granted' | 'denied' | 'deniedForever';

/**
 * A file the user picked or the app produced, ready to upload: `path` names it on the device
 * (on the web, a key of the app's own file store), `name` is the name the user knows it by.
 * It is an `UploadFile` as the request frame takes it.
 */
export interface PickedFile {
  path: string;
  name: string;
  data: Blob;
}

export type PickSource = 'gallery' | 'camera';

/** Limits a picked photo is brought within (in the client, before it is sent). */
export interface PhotoLimits {
  /** Pixels; a wider picture is scaled down with its proportions kept. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface GeoPosition {
  lat: number;
  lng: number;
}

/** One place a position lies in, as a geocoder names it; parts it does not know are absent. */
export interface Placemark {
  name?: string;
  street?: string;
  locality?: string;
  country?: string;
}

export interface DeviceMedia {
  permissions: {
    check(kind: PermissionKind): Promise<PermissionState>;
    request(kind: PermissionKind): Promise<PermissionState>;
  };
  pickers: {
    /** A photo from the gallery or the camera within `limits`; null when nothing was picked. */
    pickImage(source: PickSource, limits: PhotoLimits): Promise<PickedFile | null>;
    /** A video from the gallery or the camera as it is; null when nothing was picked. */
    pickVideo(source: PickSource): Promise<PickedFile | null>;
    /** One document of any type; null when the user cancelled. */
    pickDocument(): Promise<PickedFile | null>;
  };
  /** Medium quality, sound kept, 30 frames a second; null when there is no compressor (the web). */
  videoCompressor: { compress(file: PickedFile): Promise<PickedFile | null> };
  location: { currentPosition(): Promise<GeoPosition> };
  /** Places at a position, best first; empty when none is known there. */
  geocoder: { reverse(position: GeoPosition): Promise<Placemark[]> };
  files: {
    /** Writes `data` into the app's documents folder as `name` (replacing a file of that name); answers its path. */
    writeDocument(name: string, data: Blob): Promise<string>;
    /** Downloads `url` into the app's external storage folder as `name`; answers its path. */
    download(url: string, name: string): Promise<string>;
  };
  clipboard: { writeText(text: string): Promise<void> };
}
