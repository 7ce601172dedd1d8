// A screen state keeps what changes between its first drawing and its start (a cached
// picture's load notice comes that early), and drops what comes after it has gone.
import { describe, expect, it } from 'vitest';
import { ScreenState } from '../../src/ui/screen-state';

class Counter extends ScreenState {
  value = 0;
  bump(): void {
    this.setState(() => this.value++);
  }
}

describe('a screen state', () => {
  it('keeps a change made before it starts, and tells a subscriber that the snapshot moved', () => {
    const s = new Counter();
    const before = s.getSnapshot();
    s.bump();
    expect([s.value, s.getSnapshot() !== before]).toEqual([1, true]);
    s.initState();
    let heard = 0;
    s.subscribe(() => heard++);
    s.bump();
    expect([s.value, heard]).toEqual([2, 1]);
  });

  it('drops changes once disposed', () => {
    const s = new Counter();
    s.initState();
    s.dispose();
    s.bump();
    expect(s.value).toBe(0);
  });
});
