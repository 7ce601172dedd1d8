import type { Delivery } from './bus.ts';

/**
 * A delivery as it travels between instances: "<instance> <sequence> <body>", the body being
 * the delivery's JSON or "#<id>" of a payload stored aside. The instance lets each skip its
 * own deliveries (it has handed them to its subscribers already); the sequence number keeps
 * two equal deliveries apart, which PostgreSQL would otherwise merge into one notification.
 */
export interface BusFrame {
  instanceId: string;
  sequence: number;
  /** The delivery's JSON, or null when it is stored aside under `storedId`. */
  json: string | null;
  storedId: string | null;
}

export function encodeFrame(instanceId: string, sequence: number, body: string): string {
  return `${instanceId} ${sequence} ${body}`;
}

export function storedBody(id: string | number): string {
  return `#${id}`;
}

/** The frame, or null when the text is none (another program on the same channel). */
export function decodeFrame(text: string): BusFrame | null {
  const first = text.indexOf(' ');
  const second = first < 0 ? -1 : text.indexOf(' ', first + 1);
  if (second < 0) return null;
  const sequence = Number(text.slice(first + 1, second));
  if (!Number.isSafeInteger(sequence)) return null;
  const body = text.slice(second + 1);
  const instanceId = text.slice(0, first);
  if (body.startsWith('#')) return /^#\d+$/.test(body) ? { instanceId, sequence, json: null, storedId: body.slice(1) } : null;
  return { instanceId, sequence, json: body, storedId: null };
}

/** The delivery in a frame's JSON, or null when it is not one. */
export function parseDelivery(json: string): Delivery | null {
  try {
    const value = JSON.parse(json) as Delivery;
    const valid = value && Array.isArray(value.to) && value.event && typeof value.event.type === 'string';
    return valid ? value : null;
  } catch {
    return null;
  }
}

/**
 * The last sequence number heard from each other instance. A sender that tries again after
 * a lost reply may send a delivery twice; the second copy is not new and is skipped.
 */
export class HeardSequences {
  private readonly last = new Map<string, number>();

  isNew(frame: BusFrame): boolean {
    if (frame.sequence <= (this.last.get(frame.instanceId) ?? 0)) return false;
    this.last.set(frame.instanceId, frame.sequence);
    return true;
  }
}
