import type { Bus, Delivery, DeliveryListener } from './bus.ts';

/**
 * The bus of one process: a delivery reaches the subscribers at once, as the same object
 * (no serialising on the way; the hub serialises each event once for all its sockets).
 */
export class MemoryBus implements Bus {
  private listeners: DeliveryListener[] = [];

  constructor(private readonly log: (message: string, error?: unknown) => void = () => {}) {}

  publish(delivery: Delivery): void {
    for (const listener of this.listeners) {
      try {
        listener(delivery);
      } catch (error) {
        this.log(`delivering "${delivery.event.type}" failed`, error);
      }
    }
  }

  subscribe(listener: DeliveryListener): () => void {
    this.listeners = [...this.listeners, listener];
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  async close(): Promise<void> {
    this.listeners = [];
  }
}
