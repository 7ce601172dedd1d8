import type { Delivery, DeliveryListener } from './bus.ts';

/** The subscribers of one instance's bus: each delivery reaches all of them, one's failure is only logged. */
export class Subscribers {
  private listeners: DeliveryListener[] = [];

  constructor(private readonly log: (message: string, error?: unknown) => void) {}

  add(listener: DeliveryListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  deliver(delivery: Delivery): void {
    for (const listener of this.listeners) {
      try {
        listener(delivery);
      } catch (error) {
        this.log(`delivering "${delivery.event?.type}" failed`, error);
      }
    }
  }

  clear(): void {
    this.listeners = [];
  }
}
