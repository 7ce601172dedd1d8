// How a push becomes the notification a person sees: the app, its web worker and the
// service (for the block Android shows while the app is closed) all follow these rules.

/** The data keys a push carries; every value is text. */
export interface PushData {
  sender?: string;
  sender_name?: string;
  body?: string;
  [key: string]: string | undefined;
}

export const DEFAULT_NOTIFICATION_TEXT = 'Новое сообщение';

export interface NotificationContent {
  title: string;
  body: string;
  /** JSON text handed back on a tap. */
  payload: string;
  /** Same id, same notification: a later one replaces it. */
  id: number;
}

/**
 * Title: the author's display name, else the user name, else the default text. Text: the
 * notification block's, else the data's preview, else the default. The tap payload holds
 * sender (default ""), the chosen title and text, then every data entry over them.
 */
export function notificationContent(data: PushData, notificationBody: string | undefined, nowMs: number): NotificationContent {
  const title = data.sender_name || data.sender || DEFAULT_NOTIFICATION_TEXT;
  const body = notificationBody || data.body || DEFAULT_NOTIFICATION_TEXT;
  return { title, body, payload: JSON.stringify({ sender: '', sender_name: title, body, ...data }), id: nowMs % 100000 };
}
