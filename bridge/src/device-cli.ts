// ./lirabel device <command>: drives the bridge's virtual device.
import { runDeviceCli } from "./device-commands";

const abort = new AbortController();
process.on("SIGINT", () => {
  // A second Ctrl+C leaves at once.
  if (abort.signal.aborted) process.exit(130);
  abort.abort();
});
const code = await runDeviceCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  signal: abort.signal,
});
process.exit(code);
