// Android's back button, pressed by the test; counts how often the app asked to be put away.
import type { Platform } from '../../../src/platform';

export function fakeBackButton() {
  const listeners = new Set<() => void>();
  const fake = {
    left: 0,
    press() {
      listeners.forEach((fn) => fn());
    },
    button: {
      onPress(fn: () => void) {
        listeners.add(fn);
        return () => listeners.delete(fn);
      },
      async leaveApp() {
        fake.left++;
      },
    } satisfies Platform['backButton'],
  };
  return fake;
}
