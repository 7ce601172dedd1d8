// A process-wide observable value (theme mode, music-tab flag, player state).
export class ValueNotifier<T> {
  private listeners = new Set<() => void>();
  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }
  set value(v: T) {
    if (Object.is(v, this._value)) return;
    this._value = v;
    this.listeners.forEach((l) => l());
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  getSnapshot = (): T => this._value;
}

export type ThemeMode = 'dark' | 'light';

export const themeNotifier = new ValueNotifier<ThemeMode>('dark');
export const musicTabNotifier = new ValueNotifier<boolean>(false);
/** Whether the app-wide music player is playing; the music tab drives it. */
export const isPlayingNotifier = new ValueNotifier<boolean>(false);
