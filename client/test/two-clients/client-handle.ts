// The parent side of a client process: calls its operations and collects its live events.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export type Event = Record<string, any>;

export class ClientHandle {
  /**
   * Events are kept for the life of the handle and not removed when matched. A second wait with
   * the same condition finds the same event again, so conditions should be specific enough to tell
   * events apart.
   */
  readonly events: Event[] = [];
  private nextId = 1;
  /**
   * Calls awaiting a reply, by id. Replies may arrive in any order, since each one finds its own
   * entry.
   */
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private waiters = new Set<() => void>();

  private constructor(private readonly child: ChildProcess) {
    child.on('message', (m: any) => {
      if (m.event) {
        this.events.push(m.event);
        this.waiters.forEach((w) => w());
      } else if (m.id) {
        // Ids start at 1, so the truthiness test above does not miss the first call. A reply with
        // an unknown id is ignored.
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        // Compared with undefined and not tested for truth, so an error with an empty message
        // still rejects.
        if (m.error !== undefined) p?.reject(new Error(m.error));
        else p?.resolve(m.result);
      }
    });
  }

  static start(origin: string, wsPort: number): Promise<ClientHandle> {
    const script = fileURLToPath(new URL('./client-process.ts', import.meta.url));
    // The loader option lets the child run the TypeScript script directly. Its IPC channel carries
    // calls and events, while its output goes to the parent's own streams.
    const child = fork(script, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, SERVICE_ORIGIN: origin, SERVICE_WS_PORT: String(wsPort) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => reject(new Error(`client process exited with ${code}`)));
      // The child's first message serves purely as the ready signal; its content is not read. A
      // failure or exit before it rejects the start, and once the promise has settled a later exit
      // no longer affects it.
      child.once('message', () => resolve(new ClientHandle(child)));
    });
  }

  call<T = any>(op: string, ...args: unknown[]): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.child.send({ id, op, args });
    });
  }

  /** Resolves with the first event (already seen or still to come) that matches. */
  waitForEvent(match: (e: Event) => boolean, what: string, timeoutMs = 5000): Promise<Event> {
    return new Promise((resolve, reject) => {
      // Searches the whole list each time, so an event that came before the wait began is found as
      // well.
      const look = () => {
        const found = this.events.find(match);
        if (!found) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${what} within ${timeoutMs} ms; events: ${JSON.stringify(this.events).slice(0, 800)}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(waiter);
      };
      const waiter = () => void look();
      // Has to come after timer, cleanup and waiter are set up, because a match found right away
      // runs cleanup, which uses them.
      if (look()) return;
      this.waiters.add(waiter);
    });
  }

  /** Waits until the realtime channel is open (the service answers a ping). */
  async waitConnected(): Promise<void> {
    const deadline = Date.now() + 5000;
    // Asks again 50 ms after each negative answer and gives up once 5 seconds have passed.
    while (!(await this.call<boolean>('isConnected'))) {
      if (Date.now() > deadline) throw new Error('the realtime channel did not open');
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  stop(): void {
    this.child.kill();
  }
}
