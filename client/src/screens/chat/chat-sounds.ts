// The two short sounds of the conversation, packaged with the app under public/sounds/.
// They are WAV files (an MP3 encoder is not part of this build); the player takes any
// address the browser can play.

export const SENT_SOUND = 'sounds/message_sent.wav';
export const RECEIVED_SOUND = 'sounds/message_received.wav';

export interface SoundPlayer {
  play(asset: string): Promise<void>;
  release(): void;
}

/** One audio element per screen, reused for every effect. */
export class AudioElementPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = null;

  async play(asset: string): Promise<void> {
    if (typeof Audio === 'undefined') return;
    const url = new URL(asset, document.baseURI).href;
    this.audio ??= new Audio();
    this.audio.src = url;
    this.audio.currentTime = 0;
    await this.audio.play();
  }

  release(): void {
    if (!this.audio) return;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio = null;
  }
}

/** How a screen gets its player; tests put a recorder in place. */
export const soundPlayers = {
  create: (): SoundPlayer => new AudioElementPlayer(),
};
