// Load generators: autocannon for request-heavy work (in worker threads, so the client is not the limit),
// and a pool of load processes (load-worker.ts) for byte-heavy work.

import { type ChildProcess, fork } from "node:child_process";
import autocannon from "autocannon";
import { stop } from "./procs";

export const CONNECTIONS = 50;
export const SECONDS = 5;

export interface HttpFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  /** Requests sent, answered or not: what the server had to work through. */
  sent: number;
}

export async function hammer(options: autocannon.Options): Promise<HttpFigures> {
  const result = await autocannon({
    connections: CONNECTIONS,
    duration: SECONDS,
    timeout: 20,
    workers: 2,
    ...options,
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx + result.timeouts,
    sent: result.requests.sent,
  };
}

export interface StreamJob {
  /** `{id}` is replaced by a new UUID on every request (upload paths). */
  url: string;
  headers: Record<string, string>;
  connections: number;
  seconds: number;
  /** Random ranges of `length` bytes in a file of `size` bytes instead of the whole file. */
  range?: { size: number; length: number };
  /** POST a body of this many bytes instead of a GET. */
  uploadBytes?: number;
  maxRequests?: number;
}

export interface StreamResult {
  bytes: number;
  seconds: number;
  requests: number;
  errors: number;
  latencies: number[];
  /** `Key` of every acknowledged upload. */
  uploaded: string[];
}

export interface StreamFigures {
  mibPerS: number;
  requests: number;
  errors: number;
  p99: number;
  uploaded: string[];
}

const MIB = 1024 * 1024;

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const median = (values: number[]) => percentile(values, 50);

export class LoadPool {
  private constructor(readonly children: ChildProcess[]) {}

  static async start(size: number): Promise<LoadPool> {
    const workers = await Promise.all(
      Array.from({ length: size }, async () => {
        const child = fork("bench/server/load-worker.ts", {
          execArgv: ["--import", "tsx"],
          stdio: ["ignore", "inherit", "inherit", "ipc"],
        });
        await new Promise<void>((resolve, reject) => {
          child.once("message", () => resolve());
          child.once("exit", () => reject(new Error("a load process failed to start")));
        });
        return child;
      }),
    );
    return new LoadPool(workers);
  }

  /** Runs `job` spread over `processes` load processes (connections and request cap divided among them). */
  async run(job: StreamJob, processes = 1, offset = 0): Promise<StreamFigures> {
    const chosen = this.children.slice(offset, offset + processes);
    if (chosen.length < processes) throw new Error("not enough load processes");
    const results = await Promise.all(
      chosen.map((worker, i) => {
        const connections =
          Math.floor(job.connections / processes) + (i < job.connections % processes ? 1 : 0);
        const maxRequests =
          job.maxRequests === undefined ? undefined : Math.ceil(job.maxRequests / processes);
        return new Promise<StreamResult>((resolve, reject) => {
          worker.once("message", (message: StreamResult | { error: string }) =>
            "error" in message ? reject(new Error(message.error)) : resolve(message),
          );
          worker.send({ ...job, connections, maxRequests });
        });
      }),
    );
    const seconds = Math.max(...results.map((r) => r.seconds));
    const bytes = results.reduce((sum, r) => sum + r.bytes, 0);
    return {
      mibPerS: seconds > 0 ? bytes / MIB / seconds : 0,
      requests: results.reduce((sum, r) => sum + r.requests, 0),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      p99: percentile(
        results.flatMap((r) => r.latencies),
        99,
      ),
      uploaded: results.flatMap((r) => r.uploaded),
    };
  }

  async close(): Promise<void> {
    await Promise.all(this.children.map(stop));
  }
}
