import { navigatorKey } from '../ui/navigator';

/** A tapped push notification opens the conversation with its sender. */
export function onPushTap(data: Record<string, unknown>): void {
  console.log('🔔 Push tapped: ' + JSON.stringify(data));
  if (!('sender' in data)) return;
  const sender = data.sender;
  console.log('🔔 Navigating to chat with: ' + String(sender));
  // The payload comes from outside: anything but a user name opens nothing.
  if (typeof sender !== 'string' || sender === '') return;
  const stack = navigatorKey.current;
  if (!stack) return;
  void stack.pushNamed('/chat', sender);
}
