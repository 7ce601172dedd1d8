import type { KeyboardEvent } from 'react';

/** Enter and Space act as a tap on an element that is a button by role (not on a button inside it). */
export function onActivateKey(run: () => void) {
  return (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    run();
  };
}
