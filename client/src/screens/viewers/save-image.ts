// Saving a picture into the app's documents folder, from the full-screen viewer and from
// the message menu.
import { platform } from '../../platform';
import { ui } from '../../ui/ui';
import { imageSaveNameOf } from '../chat/file-name';

export const SAVED_TITLE = 'Сохранено';
export const SAVED_TEXT = 'Изображение сохранено в документы приложения:\n';
export const SAVE_FAILED_TEXT = 'Ошибка при сохранении: ';

/**
 * Fetches `imageUrl` and writes it to the documents folder under the end of its address
 * (cut at its "?"), replacing a file of that name; then says where it went. A reply that is
 * not a success (an error page) is a failure, not a picture. The confirmation is shown only
 * while `stillShown()` says the screen that asked is still there.
 */
export async function saveImage(imageUrl: string, stillShown: () => boolean = () => true): Promise<void> {
  try {
    const response = await fetch(imageUrl);
    if (!response.ok) throw new Error('HTTP ' + response.status);
    const data = await response.blob();
    const name = imageSaveNameOf(imageUrl);
    await platform.files.writeDocument(name, data);
    if (stillShown()) await ui.alert(SAVED_TITLE, SAVED_TEXT + name);
  } catch (e) {
    void ui.toast(SAVE_FAILED_TEXT + String(e), { ms: 4000, tone: 'error' });
  }
}
