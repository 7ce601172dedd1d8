import type { Redis } from 'ioredis';
import { duplicateRedis } from '../redis/redis-client.ts';
import type { Bus, Delivery, DeliveryListener } from './bus.ts';
import { decodeFrame, encodeFrame, HeardSequences, parseDelivery } from './bus-frame.ts';
import { Subscribers } from './subscribers.ts';

export interface RedisBusOptions {
  /** This instance's id: its own messages come back to it and are skipped. */
  instanceId: string;
  /** Put before the channel's name, as before every key of the service. */
  prefix: string;
  log: (message: string, error?: unknown) => void;
}

/**
 * The bus between instances sharing one Redis server, over its publish/subscribe. A delivery
 * reaches this instance's subscribers at once and the others' through one message, published
 * in order on the shared connection and heard on a connection of its own.
 */
export class RedisBus implements Bus {
  private readonly subscribers: Subscribers;
  private readonly heard = new HeardSequences();
  private readonly channel: string;
  private sequence = 0;
  private closed = false;

  static async open(redis: Redis, options: RedisBusOptions): Promise<RedisBus> {
    const listener = await duplicateRedis(redis, options.log);
    const bus = new RedisBus(redis, listener, options);
    try {
      await listener.subscribe(bus.channel);
    } catch (error) {
      await bus.close();
      throw error;
    }
    return bus;
  }

  private constructor(
    private readonly redis: Redis,
    private readonly listener: Redis,
    private readonly options: RedisBusOptions,
  ) {
    this.subscribers = new Subscribers(options.log);
    this.channel = `${options.prefix}bus`;
    listener.on('message', (channel: string, text: string) => {
      if (channel === this.channel) this.heardText(text);
    });
  }

  publish(delivery: Delivery): void {
    if (this.closed) return;
    this.subscribers.deliver(delivery);
    let json: string;
    try {
      json = JSON.stringify(delivery);
    } catch (error) {
      this.options.log(`"${delivery.event.type}" cannot travel to other instances`, error);
      return;
    }
    const frame = encodeFrame(this.options.instanceId, ++this.sequence, json);
    this.redis.publish(this.channel, frame).catch((error: unknown) => this.options.log(`"${delivery.event.type}" did not reach the other instances`, error));
  }

  subscribe(listener: DeliveryListener): () => void {
    return this.subscribers.add(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.subscribers.clear();
    await this.listener.quit().catch(() => this.listener.disconnect());
  }

  private heardText(text: string): void {
    const frame = decodeFrame(text);
    if (!frame || frame.json === null || frame.instanceId === this.options.instanceId || !this.heard.isNew(frame)) return;
    const delivery = parseDelivery(frame.json);
    if (delivery) this.subscribers.deliver(delivery);
    else this.options.log('a delivery from another instance could not be read');
  }
}
