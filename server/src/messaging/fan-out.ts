import type { HubConnection, RealtimeEvent, RealtimeHub } from '../realtime/hub.ts';

/**
 * Sends events to the connections of users, serialising each event once however many
 * connections get it (the hot path of every message).
 */
export class FanOut {
  constructor(private readonly hub: RealtimeHub) {}

  /** Every connection of each named user (each user once), except `skip` (the connection a frame came from). */
  toUsers(usernames: Iterable<string>, event: RealtimeEvent, skip?: HubConnection): number {
    let text: string | null = null;
    let delivered = 0;
    const seen = new Set<string>();
    for (const name of usernames) {
      const key = name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      for (const connection of this.hub.connectionsOf(name)) {
        if (connection === skip) continue;
        const socket = connection.socket;
        if (socket.readyState !== socket.OPEN) continue;
        text ??= JSON.stringify(event);
        socket.send(text);
        delivered++;
      }
    }
    return delivered;
  }

  isConnected(username: string): boolean {
    return this.hub.isConnected(username);
  }
}
