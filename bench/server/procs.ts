// Child processes of the benchmark and what /proc tells about them: CPU time, resident memory, the process
// tree under `npm start` and which of its processes holds a listening socket.

import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { createServer } from "node:net";
import { cpus } from "node:os";

/** Cores the servers run on; the load runs on the others. */
export const SERVER_CORES = "0-3";

const hasTaskset = (() => {
  try {
    execFileSync("taskset", ["-V"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** The machine's cores, counted before this process pins itself. */
const CORES = cpus().length;

export function pinning(): string {
  if (!hasTaskset) return "taskset not found: servers and load share all cores";
  const cores = CORES;
  return cores > 5
    ? `servers pinned to cores ${SERVER_CORES} with taskset, load on cores 4-${cores - 1}`
    : `servers pinned to cores ${SERVER_CORES} with taskset, load unpinned (${cores} cores)`;
}

/** Keeps this process (the load generator) and everything it starts later off the servers' cores. */
export function pinLoadGenerator(): void {
  const cores = CORES;
  if (!hasTaskset || cores <= 5) return;
  execFileSync("taskset", ["-a", "-p", "-c", `4-${cores - 1}`, String(process.pid)], { stdio: "ignore" });
}

/** Starts `command` on the servers' cores; with taskset the child's pid is the command's own (taskset execs). */
export function spawnPinned(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ipc = false,
): ChildProcess {
  const [file, list] = hasTaskset ? ["taskset", ["-c", SERVER_CORES, command, ...args]] : [command, args];
  return spawn(file, list, {
    env,
    stdio: ipc ? ["ignore", "ignore", "inherit", "ipc"] : ["ignore", "ignore", "inherit"],
  });
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits up to `limitMs` for `url` to answer at all. */
export async function waitForUp(url: string, limitMs = 60_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    try {
      await fetch(url);
      return;
    } catch {
      await sleep(100);
    }
  }
  throw new Error(`${url} did not come up within ${limitMs / 1000} s`);
}

export function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill("SIGKILL"), 10_000);
    child.once("exit", () => {
      clearTimeout(force);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

const TICKS_PER_S = Number(execFileSync("getconf", ["CLK_TCK"]).toString().trim()) || 100;

/** CPU time (user + system, all threads) the process has used, in ms. */
export function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // the command name is in parentheses and may hold spaces: fields are counted after it
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_S;
}

/** A field of /proc/<pid>/status in kB (VmRSS, VmHWM). */
function statusKb(pid: number, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return match ? Number(match[1]) : 0;
}

export const rssMiB = (pid: number) => statusKb(pid, "VmRSS") / 1024;

/**
 * Waits until the process is idle (under 5 % of a core over 200 ms, twice in a row), at most `limitMs`:
 * requests a load left queued when its clients went away are finished before the next load starts.
 */
export async function settle(pid: number, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  let quiet = 0;
  let last = cpuMs(pid);
  while (Date.now() < deadline && quiet < 2) {
    await sleep(200);
    const now = cpuMs(pid);
    quiet = now - last <= 10 ? quiet + 1 : 0;
    last = now;
  }
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  command: string;
  rssMiB: number;
}

function processInfo(pid: number): ProcessInfo | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    const command = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    return { pid, ppid, command, rssMiB: rssMiB(pid) };
  } catch {
    return null; // gone meanwhile
  }
}

/** The process and all its descendants, parents before their children. */
export function processTree(root: number): ProcessInfo[] {
  const all = readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map((name) => processInfo(Number(name)))
    .filter((info): info is ProcessInfo => info !== null);
  const tree = all.filter((info) => info.pid === root);
  for (let i = 0; i < tree.length; i++) tree.push(...all.filter((info) => info.ppid === tree[i].pid));
  return tree;
}

/** Which of `pids` holds the socket listening on `port` (found through /proc/net/tcp). */
export function listenerOf(pids: number[], port: number): number | null {
  const portHex = port.toString(16).toUpperCase().padStart(4, "0");
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    if (!existsSync(table)) continue;
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      // state 0A: LISTEN
      if (cols[1]?.endsWith(`:${portHex}`) && cols[3] === "0A") inodes.add(cols[9]);
    }
  }
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        const target = (() => {
          try {
            return readlinkSync(`/proc/${pid}/fd/${fd}`);
          } catch {
            return "";
          }
        })();
        const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
        if (inode && inodes.has(inode)) return pid;
      }
    } catch {
      // gone meanwhile
    }
  }
  return null;
}
