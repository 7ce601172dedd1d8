import { registerMessageFrames } from '../realtime/message-frames.ts';
import type { Services } from '../services.ts';
import { Messaging } from './messaging.ts';

const running = new WeakMap<Services, Messaging>();

/** Creates the messaging of a running service and plugs its frames and presence notices into the hub. */
export function startMessaging(services: Services): Messaging {
  const existing = running.get(services);
  if (existing) return existing;
  const messaging = new Messaging(services);
  registerMessageFrames(services, messaging);
  running.set(services, messaging);
  return messaging;
}

/** The messaging of a service (started on first use, so every caller shares one). */
export function messagingOf(services: Services): Messaging {
  return running.get(services) ?? startMessaging(services);
}
