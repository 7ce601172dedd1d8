import { Redis } from 'ioredis';

/**
 * A connection to the Redis server at the address (REDIS_URL), open when answered, named
 * `name` (letters, digits, - and _). It
 * reconnects by itself; commands sent meanwhile wait, in order. A failure is logged once per
 * outage, never with the address (it may hold a password).
 */
export async function connectRedis(url: string, name: string, log: (message: string, error?: unknown) => void): Promise<Redis> {
  // Named, so that the server's list of clients shows whose they are.
  const redis = new Redis(url, { lazyConnect: true, connectionName: name });
  watch(redis, log);
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    throw error;
  }
  return redis;
}

/** A second connection to the same server (a subscriber needs one of its own). */
export async function duplicateRedis(redis: Redis, log: (message: string, error?: unknown) => void): Promise<Redis> {
  const copy = redis.duplicate();
  watch(copy, log);
  await copy.connect();
  return copy;
}

function watch(redis: Redis, log: (message: string, error?: unknown) => void): void {
  let failing = false;
  redis.on('error', (error: unknown) => {
    if (failing) return;
    failing = true;
    log('the Redis connection failed; retrying', error);
  });
  redis.on('ready', () => (failing = false));
}
