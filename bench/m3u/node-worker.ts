// One contender in a Node process of its own (started with --expose-gc and an IPC channel): it
// answers "run" with one timed parse and "heap" with the heap around one parse.
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { Heap } from "./measure";
import type * as Realm from "./realm";

const [bundle, list] = process.argv.slice(2);
const realm = (await import(pathToFileURL(bundle).href)) as typeof Realm & { contender: Realm.Contender };
// decoded like a downloaded body, so the text is one flat string as in the app
realm.setText(new TextDecoder().decode(readFileSync(list)));
const send = (message: unknown) => process.send?.(message);

function heap(): Heap {
  const used = () => process.memoryUsage().heapUsed;
  realm.heapStep(realm.contender, "collect");
  const before = used();
  realm.heapStep(realm.contender, "hold");
  const peakBytes = used() - before;
  realm.heapStep(realm.contender, "collect");
  const retainedBytes = used() - before;
  realm.heapStep(realm.contender, "release");
  return { peakBytes, retainedBytes };
}

process.on("message", (message: { op: "run" | "heap" }) => {
  send(message.op === "run" ? realm.timedRun(realm.contender) : heap());
});
send({ ready: true });
