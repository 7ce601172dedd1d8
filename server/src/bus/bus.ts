/** An event as the realtime channel carries it: a JSON object with its type. */
export type BusEvent = { type: string } & Record<string, unknown>;

/**
 * Names one realtime connection among every instance of the service ("<instance>/<n>"),
 * so that a delivery can leave out the connection a frame came from wherever it is held.
 */
export type ConnectionId = string;

/**
 * "Deliver this event to these users": what Messaging publishes. Plain JSON, so that a
 * shared bus can carry it between service instances unchanged.
 */
export interface Delivery {
  /** The users to reach, by id; every open connection of each, each user once even when named twice. */
  to: readonly number[];
  event: BusEvent;
  /** A connection that shows the event already (the one whose frame caused it); it is left out. */
  except?: ConnectionId;
}

export type DeliveryListener = (delivery: Delivery) => void;

/**
 * Carries deliveries from publishers (Messaging) to subscribers (the realtime hub of each
 * instance). Publishing never waits for delivery, so the message path has no await here.
 */
export interface Bus {
  /** Hands the delivery to every subscriber; a subscriber's failure is logged, never thrown here. */
  publish(delivery: Delivery): void;
  /** Starts receiving deliveries; answers the function that stops it. */
  subscribe(listener: DeliveryListener): () => void;
  /** Stops delivering (service shutdown). */
  close(): Promise<void>;
}
