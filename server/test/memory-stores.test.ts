import { describe, expect, it, vi } from 'vitest';
import { MemoryRateCounters } from '../src/http/memory-rate-counters.ts';
import { MemoryTicketStore } from '../src/realtime/memory-tickets.ts';

// The in-memory stores sweep what has expired now and then; with many live entries (ten
// thousand connected users) a sweep on every request walked them all each time.
describe('in-memory stores under many live entries', () => {
  it('rate counters sweep ended windows at most once a second, and do sweep them', async () => {
    let now = 0;
    const counters = new MemoryRateCounters(() => now);
    const windows = (counters as unknown as { windows: Map<string, unknown> }).windows;
    const sweep = vi.spyOn(counters as unknown as { sweep(now: number): void }, 'sweep');
    for (let i = 0; i < 10_050; i++) await counters.hit(`live:${i}`, 60_000);
    expect(sweep).toHaveBeenCalledTimes(1);
    now = 500;
    for (let i = 0; i < 100; i++) await counters.hit(`more:${i}`, 100);
    expect(sweep).toHaveBeenCalledTimes(1);
    // A second later the short windows have ended and go at the next new window.
    now = 1_600;
    await counters.hit('late', 60_000);
    expect(sweep).toHaveBeenCalledTimes(2);
    expect([...windows.keys()].some((k) => k.startsWith('more:'))).toBe(false);
    expect(await counters.peek('live:7')).toMatchObject({ count: 1 });
  });

  it('tickets are swept at most once a second, and expired ones are refused either way', async () => {
    let now = 0;
    const tickets = new MemoryTicketStore(1000, () => now);
    const sweep = vi.spyOn(tickets as unknown as { sweep(): void }, 'sweep');
    const first = await tickets.issue(1);
    for (let user = 2; user < 2_000; user++) await tickets.issue(user);
    const walked = (tickets as unknown as { tickets: Map<string, unknown> }).tickets;
    expect(walked.size).toBe(1_999);
    now = 1_500;
    expect(await tickets.consume(first)).toBeNull();
    await tickets.issue(5_000);
    expect(walked.size).toBe(1);
    expect(sweep).toHaveBeenCalled();
  });
});
