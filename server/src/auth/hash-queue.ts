// Shares the password-hashing slots between client addresses, so a flood from a few addresses cannot keep
// everyone else from signing in.
//
// Each address has a small share (SHARE hashes in flight) that is always queued. Beyond its share an address
// is served from spare room only: it is queued while the queue is no longer than an honest burst needs (a
// family or a school behind one address signing in together) and refused at once with 429 otherwise. The
// next free slot goes to the waiting address with the fewest hashes running, then to the one served longest
// ago, so a newcomer is served next however long the flooders' queues are. The queue is sized in time from
// the measured hash duration: what waits can start well inside the client's 25 s time-out; past that, 503.

import { fail } from "../http/errors";

const BUSY = "Servidor ocupado. Tente novamente em instantes.";
const BUSY_ADDRESS = "Muitas tentativas ao mesmo tempo. Aguarde um instante e tente novamente.";
const MAX_JOBS_WAITING = 10_000; // bounds memory whatever the estimate says
const SMOOTHING = 0.2; // weight of the newest duration in the running estimate
const MAX_REMEMBERED = 10_000; // idle addresses whose last turn is kept, so a flooder never looks new

export interface HashQueueOptions {
  /** Hashes run at once. */
  slots: number;
  /** Hashes in flight per address that are queued whatever the load. */
  share: number;
  /** Longest expected wait for an address within its share (else 503). */
  maxWaitMs: number;
  /** Longest expected wait at which an address beyond its share is still queued (else 429). */
  burstWaitMs: number;
  /** Duration of one hash: the first estimate, refined by measuring each hash unless `measure` is false. */
  hashMs: number;
  measure: boolean;
  now(): number;
}

export interface HashQueue {
  /** Runs `task` in a slot on behalf of `client` (its address), or refuses with 429 or 503 at once. */
  run<T>(client: string, task: () => Promise<T>): Promise<T>;
  /** The current hash duration estimate, in ms. */
  estimateMs(): number;
}

interface Job {
  inShare: boolean;
  start(): void;
}

interface Client {
  running: number;
  waiting: Job[];
  lastStart: number;
}

export function createHashQueue(options: HashQueueOptions): HashQueue {
  const clients = new Map<string, Client>();
  const lastTurns = new Map<string, number>(); // idle addresses, oldest first
  let running = 0;
  let waitingInShare = 0;
  let waitingBeyond = 0;
  let estimate = options.hashMs;

  const queueMs = (jobs: number) => (jobs * estimate) / options.slots;

  function next(): Client | undefined {
    let best: Client | undefined;
    for (const client of clients.values()) {
      if (client.waiting.length === 0) continue;
      if (
        !best ||
        client.running < best.running ||
        (client.running === best.running && client.lastStart < best.lastStart)
      ) {
        best = client;
      }
    }
    return best;
  }

  function startWaiting() {
    while (running < options.slots) {
      const client = next();
      const job = client?.waiting.shift();
      if (!client || !job) return;
      if (job.inShare) waitingInShare--;
      else waitingBeyond--;
      begin(client);
      job.start();
    }
  }

  function begin(client: Client) {
    running++;
    client.running++;
    client.lastStart = options.now();
  }

  function finish(key: string, client: Client, startedAt: number) {
    running--;
    client.running--;
    if (options.measure) estimate += SMOOTHING * (options.now() - startedAt - estimate);
    if (client.running === 0 && client.waiting.length === 0) {
      clients.delete(key);
      lastTurns.set(key, client.lastStart);
      if (lastTurns.size > MAX_REMEMBERED) lastTurns.delete(lastTurns.keys().next().value as string);
    }
    startWaiting();
  }

  return {
    async run(key, task) {
      let client = clients.get(key);
      const inShare = !client || client.running + client.waiting.length < options.share;
      if (inShare) {
        if (queueMs(waitingInShare) >= options.maxWaitMs || waitingInShare >= MAX_JOBS_WAITING)
          fail(503, BUSY);
      } else if (
        queueMs(waitingInShare + waitingBeyond) >= options.burstWaitMs ||
        waitingBeyond >= MAX_JOBS_WAITING
      ) {
        fail(429, BUSY_ADDRESS);
      }
      if (!client) {
        client = { running: 0, waiting: [], lastStart: lastTurns.get(key) ?? Number.NEGATIVE_INFINITY };
        lastTurns.delete(key);
        clients.set(key, client);
      }
      const own = client;
      if (running < options.slots) begin(own);
      else {
        if (inShare) waitingInShare++;
        else waitingBeyond++;
        await new Promise<void>((resolve) => own.waiting.push({ inShare, start: resolve }));
      }
      const startedAt = options.now();
      try {
        return await task();
      } finally {
        finish(key, own, startedAt);
      }
    },
    estimateMs: () => estimate,
  };
}
