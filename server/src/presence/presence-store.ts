/**
 * Who is connected (and since when) and who was last active when: what every instance of
 * the service must agree on. A store shared between instances is made for one of them (by
 * its instance id) and keeps, per instance, which users it holds connections of, so the
 * last connection anywhere decides. Calls about one user arrive in the order of the changes
 * (connect, disconnect, connect, …) and must take effect in that order.
 */
export interface PresenceStore {
  /**
   * This instance now holds a connection of the user, and held none just before. Answers
   * true when the user was connected nowhere else: they came online at `at`.
   */
  connect(userId: number, at: number): Promise<boolean>;
  /**
   * This instance's last connection of the user has closed. When the user is now connected
   * nowhere, answers when their connected stretch began; else null.
   */
  disconnect(userId: number, at: number): Promise<number | null>;
  /** For those of the users who are connected somewhere: since when. */
  connectedSince(userIds: readonly number[]): Promise<Map<number, number>>;
  /** Notes activity of a user (a request, a frame). Not awaited: it runs on every frame. */
  noteActivity(userId: number, at: number): void;
  /** The latest activity the store knows of, for those of the users it has any. */
  lastActivity(userIds: readonly number[]): Promise<Map<number, number>>;
}
