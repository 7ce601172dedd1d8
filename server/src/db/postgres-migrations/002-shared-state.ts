import type { PostgresMigration } from '../postgres-migrate.ts';

/**
 * What the instances share besides the data: realtime tickets, rate-limit windows, who is
 * connected where, last activity, and bus payloads too large for a notification. All of it
 * is short-lived, so the tables are UNLOGGED: no write-ahead log, emptied after a crash.
 */
export const sharedStateMigration: PostgresMigration = {
  version: 2,
  name: 'shared-state',
  up: `
    CREATE UNLOGGED TABLE realtime_tickets (
      ticket_hash TEXT PRIMARY KEY,
      user_id BIGINT NOT NULL,
      session_id BIGINT,
      expires_at BIGINT NOT NULL,
      issued BIGSERIAL NOT NULL
    );
    CREATE INDEX realtime_tickets_by_user ON realtime_tickets (user_id, issued);
    CREATE INDEX realtime_tickets_by_expiry ON realtime_tickets (expires_at);

    CREATE UNLOGGED TABLE rate_windows (
      key TEXT PRIMARY KEY,
      ends_at BIGINT NOT NULL,
      count BIGINT NOT NULL
    );
    CREATE INDEX rate_windows_by_end ON rate_windows (ends_at);

    CREATE UNLOGGED TABLE presence_instances (
      instance_id TEXT PRIMARY KEY,
      beat_at BIGINT NOT NULL
    );
    CREATE UNLOGGED TABLE presence_connections (
      user_id BIGINT NOT NULL,
      instance_id TEXT NOT NULL REFERENCES presence_instances (instance_id) ON DELETE CASCADE,
      since BIGINT NOT NULL,
      PRIMARY KEY (user_id, instance_id)
    );
    CREATE INDEX presence_connections_by_instance ON presence_connections (instance_id);
    CREATE UNLOGGED TABLE presence_activity (
      user_id BIGINT PRIMARY KEY,
      at BIGINT NOT NULL
    );

    CREATE UNLOGGED TABLE bus_payloads (
      id BIGSERIAL PRIMARY KEY,
      body TEXT NOT NULL,
      created_at BIGINT NOT NULL
    );
    CREATE INDEX bus_payloads_by_age ON bus_payloads (created_at);
  `,
};
