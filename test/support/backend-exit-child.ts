// Connects a backend client to the service stand-in, joins one channel, leaves it, disconnects
// and prints "closed". Nothing else is left to do, so the process should end right after.
import { createBackendClient } from "../../src/link/backend.js";

const [url, anonKey, accessToken] = process.argv.slice(2);
if (!url || !anonKey || !accessToken) throw new Error("usage: url anonKey accessToken");
const client = createBackendClient({ url, anonKey, token: () => accessToken });
await client.realtime.setAuth(accessToken);
const channel = client.channel("exit-check");
await new Promise<void>((resolve, reject) => {
  channel
    .on("postgres_changes", { event: "INSERT", schema: "public", table: "messages" }, () => {})
    .subscribe((status) => {
      if (status === "SUBSCRIBED") resolve();
      else if (status !== "CLOSED") reject(new Error(status));
    });
});
await client.removeChannel(channel);
const started = performance.now();
const answer = await client.realtime.disconnect();
process.stdout.write(`closed ${String(answer)} ${Math.round(performance.now() - started)}\n`);
