/*
 * Builds the push sender from the settings: a Web Push sender and, when a service account file is
 * named, an FCM one, joined by a router that picks between them by token.
 */
import type { ServiceConfig } from '../config.ts';
import { FcmSender, readServiceAccount } from './fcm-sender.ts';
import type { PushSender } from './push-sender.ts';
import { RoutingPushSender } from './routing-push-sender.ts';
import type { VapidKeys } from './web-push-crypto.ts';
import { WebPushSender } from './web-push-sender.ts';

export interface PushWiring {
  vapidKeys: VapidKeys;
  /**
   * Shared by both senders, so it gets tokens of either kind, browser ones whole with their
   * prefix.
   */
  forget(token: string): void | Promise<void>;
  now(): number;
  warn(message: string): void;
}

/** Web Push always (its keys exist from the first start); FCM once its service account is set. */
export function pushSenderFromConfig(config: ServiceConfig, wiring: PushWiring): PushSender {
  const webPush = new WebPushSender({
    keys: wiring.vapidKeys,
    subject: config.vapidSubject ?? config.publicOrigin ?? 'mailto:postmaster@localhost',
    allowLocalEndpoints: config.webPushAllowLocalEndpoints,
    forget: wiring.forget,
    now: wiring.now,
  });
  let fcm: FcmSender | null = null;
  if (config.fcmServiceAccountFile) {
    // Reads and checks the key file at once: a missing or broken one throws here, before any push
    // is tried.
    fcm = new FcmSender({ account: readServiceAccount(config.fcmServiceAccountFile), apiOrigin: config.fcmApiOrigin, forget: wiring.forget, now: wiring.now });
  } else {
    // With null for FCM the router skips such tokens without an error, hence the warning.
    wiring.warn('FCM_SERVICE_ACCOUNT_FILE is not set: Android devices get no pushes');
  }
  return new RoutingPushSender(webPush, fcm);
}
