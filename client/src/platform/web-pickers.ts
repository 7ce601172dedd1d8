// Picking in the browser (and in the app's web view, whose file input offers the gallery,
// the camera and the device's files): photos are brought within their limits, videos and
// documents go as they are.
import type { DeviceMedia, PhotoLimits, PickedFile, PickSource } from './device-media';
import { chooseFile, type ChooserOptions } from './file-chooser';
import { pickedFile } from './file-names';
import { jpegName, shrinkToJpeg, type PictureCodec } from './picture-shrink';

export type FileChooser = (options: ChooserOptions) => Promise<File | null>;

const captureFor = (source: PickSource): ChooserOptions['capture'] => (source === 'camera' ? 'environment' : undefined);

/** A picked photo as it is sent: within `limits`, as JPEG, under a path of its own. */
export async function limitedPhoto(data: Blob, name: string, limits: PhotoLimits, codec?: PictureCodec): Promise<PickedFile> {
  return pickedFile(jpegName(name || 'photo'), await shrinkToJpeg(data, limits, codec));
}

export function webPickers(choose: FileChooser = (o) => chooseFile(o), codec?: PictureCodec): DeviceMedia['pickers'] {
  return {
    async pickImage(source, limits) {
      const file = await choose({ accept: 'image/*', capture: captureFor(source) });
      return file ? limitedPhoto(file, file.name, limits, codec) : null;
    },
    async pickVideo(source) {
      const file = await choose({ accept: 'video/*', capture: captureFor(source) });
      return file ? pickedFile(file.name || 'video', file) : null;
    },
    async pickDocument() {
      const file = await choose({ accept: '' });
      return file ? pickedFile(file.name || 'file', file) : null;
    },
  };
}
