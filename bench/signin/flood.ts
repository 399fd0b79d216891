// The flood, in a process of its own so its request loops do not slow the measured client: each address
// runs several loops of wrong-password sign-ins, every loop sending its next attempt as soon as a reply
// comes. Driven over IPC: the job as the first message, "stop" to end and report.
import { agentFrom, postJson } from "./client";

interface FloodJob {
  url: string;
  key: string;
  addresses: string[];
  loopsPerAddress: number;
}

let job: FloodJob;
const statuses = new Map<number, number>();
let stopping = false;
let sent = 0;

async function loop(address: string, agent: ReturnType<typeof agentFrom>, index: number): Promise<void> {
  while (!stopping) {
    sent++;
    // unknown names cost the server one full hash each, like a wrong password for a real one
    const username = `alvo_${address.replaceAll(".", "_")}_${index}_${sent % 1000}`;
    try {
      const reply = await postJson(job.url, { username, password: "senha-errada-1" }, job.key, agent);
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    } catch {
      statuses.set(0, (statuses.get(0) ?? 0) + 1);
    }
  }
}

let loops: Promise<void>[] = [];

process.on("message", async (message: FloodJob | "stop") => {
  if (message !== "stop") {
    job = message;
    loops = job.addresses.flatMap((address) => {
      const agent = agentFrom(address, job.loopsPerAddress);
      return Array.from({ length: job.loopsPerAddress }, (_, i) => loop(address, agent, i));
    });
    process.send?.("started");
    return;
  }
  stopping = true;
  await Promise.all(loops);
  process.send?.({ sent, statuses: Object.fromEntries(statuses) });
  process.disconnect();
});
