// Round video messages from the conversation: the permissions, the full-screen recorder,
// and the clip sent as a "video_circle" message.
import { platform } from '../../platform';
import { ui } from '../../ui/ui';
import { recordCircle } from '../circle/circle-route';
import type { ChatHost } from './chat-host';
import type { ChatSending } from './chat-sending';

/** The longest clip, in seconds; it is sent by itself when reached. */
export const CIRCLE_MAX_SECONDS = 60;
export const PERMISSIONS_REFUSED_TEXT = '❌ Нужны разрешения камеры и микрофона';
const ERROR_MS = 4000;

export interface CircleNeeds {
  readonly sending: Pick<ChatSending, 'send'>;
}

export class ChatCircle {
  constructor(
    private readonly host: ChatHost,
    private readonly needs: CircleNeeds,
  ) {}

  /**
   * Records a circle and sends it. Without the camera nothing opens; without the microphone
   * the recorder still opens and records silently, saying so (a clip without sound is still
   * worth sending).
   */
  async startCircleRecording(): Promise<void> {
    void Promise.resolve()
      .then(() => platform.haptics.medium())
      .catch(() => {
        // No motor: nothing to feel.
      });
    try {
      const camera = await platform.permissions.request('camera');
      if (camera !== 'granted') {
        void ui.toast(PERMISSIONS_REFUSED_TEXT, { ms: ERROR_MS, tone: 'error' });
        return;
      }
      await platform.permissions.request('microphone');
      const file = await recordCircle(CIRCLE_MAX_SECONDS);
      // A clip finished after the conversation closed goes nowhere.
      if (!file || file.path === '' || !this.host.mounted) return;
      await this.needs.sending.send({ type: 'video_circle', file });
    } catch (e) {
      console.log('Error: ' + String(e));
      void ui.toast('Ошибка: ' + String(e), { ms: ERROR_MS, tone: 'error' });
    }
  }
}
