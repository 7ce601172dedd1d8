// One photo or video from the gallery, as it is: the stories take either from one chooser.
import type { PickedFile } from './device-media';
import { chooseFile } from './file-chooser';
import { pickedFile } from './file-names';

export async function pickPhotoOrVideo(): Promise<PickedFile | null> {
  const file = await chooseFile({ accept: 'image/*,video/*' });
  return file ? pickedFile(file.name || 'media', file) : null;
}
