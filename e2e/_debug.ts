/*
 * Starts the AI service and the host, waits for the bridge, sends the host SIGUSR1 and, three
 * seconds later, prints its exit code, the bridge's pid and the host's latest output.
 */
import { LirabelRun, until, sleep } from "./lirabel-run";
process.env.LIRABEL_TEST_PAGES_DIST = "/tmp/e2e-helper/pages";
const run = await new LirabelRun().init();
try {
  await run.startAi();
  const main = await run.startHost();
  main.on("dialog", (d) => console.log("dialog seen:", d.message()));
  await main.waitForSelector('[data-test="home-page"]');
  await until("bridge", () => run.bridgePid());
  process.kill(run.host!.pid!, "SIGUSR1");
  await sleep(3000);
  console.log("host exit code", run.host!.exitCode, "bridge", run.bridgePid());
  console.log(run.output("host").slice(-1500));
} finally {
  await run.close();
}
