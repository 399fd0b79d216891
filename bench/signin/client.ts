// A minimal JSON POST over node:http from a chosen loopback source address (127.0.0.0/8 all reach the
// server), so each simulated client is its own address to the server.
import { Agent, request } from "node:http";

export interface Reply {
  status: number;
  body: string;
}

export function postJson(url: string, body: unknown, key: string, agent: Agent): Promise<Reply> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: "POST",
        agent,
        headers: {
          apikey: key,
          "content-type": "application/json",
          "content-length": Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/** Connections from `address`, reused (keep-alive) up to `sockets` at once. */
export function agentFrom(address: string, sockets = 1, keepAlive = true): Agent {
  return new Agent({ keepAlive, maxSockets: sockets, localAddress: address } as ConstructorParameters<
    typeof Agent
  >[0]);
}
