// The host process in the Chromium shell: what `./lirabel start` runs.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { dataDir, ensurePrivateDir } from "@lirabel/protocol/paths";
import { startHost } from "./app";
import { ChromiumShell } from "./adapters/chromium/chromium-shell";
import { statusNotifierTrays } from "./system/status-notifier-tray";
import { startSpeechVoice } from "./system/speech-voice";
import { chromiumShellPorts } from "./linux-ports";
import { findChromium } from "./adapters/chromium/find-chromium";
import { fileSink, Log } from "./log";
import { REPO_ROOT, resolveResourcePaths } from "./resource-paths";
import { bridgePort, objectStoreOrigin, officeViewerOrigin, pagesPort, updateFeedUrl, updatePublicKey } from "./settings";
import { recoverInterruptedSwap } from "./update/resource-package";
import { ALREADY_RUNNING } from "./system/instance-lock";
import { choosePages, seedUpdateFolder, UPDATED_PAGES_FOLDER } from "./served-pages";
import { readAppVersion } from "./updater";

const data = dataDir();
ensurePrivateDir(data);
const paths = resolveResourcePaths(REPO_ROOT, data);
// The log keeps its recorded texts (Chinese, as written since the first
// versions); the terminal gets the host's own English lines and where the log is.
Log.addSink(fileSink(paths.logsDir));
console.log(`Lirabel's host log: ${join(paths.logsDir, "main.log")}`);

// A folder given by LIRABEL_PAGES_DIR is served as it is, and updates go into it.
// Otherwise updates live in the data folder, apart from the build, and the
// higher version of the two is served.
const givenPages = process.env.LIRABEL_PAGES_DIR;
const updatedPages = givenPages || join(data, UPDATED_PAGES_FOLDER);
// An update that was swapping the pages in when the machine stopped is finished first.
await recoverInterruptedSwap(updatedPages).catch((error) => Log.error(`恢复资源失败: ${error instanceof Error ? error.message : String(error)}`));
const chosen = givenPages ? { dir: givenPages, version: readAppVersion(givenPages) } : choosePages(paths.rendererDist, updatedPages);
const pagesDir = chosen.dir;
if (!givenPages) {
  await seedUpdateFolder(pagesDir, updatedPages).catch((error) => Log.warn(`update folder not prepared: ${error instanceof Error ? error.message : String(error)}`));
}
Log.info(`Lirabel ${chosen.version} runs the pages in ${pagesDir}`);
if (!existsSync(join(pagesDir, "index.html"))) {
  console.error(`The pages are not built (${pagesDir}): run ./lirabel start, or npx vite build --config pages/vite.config.ts`);
  process.exit(1);
}

// The pages speak through a speech-dispatcher of the host's own, whose voice is
// the AI service's synthesiser; one named by SPEECHD_ADDRESS is used as it is.
if (!process.env.SPEECHD_ADDRESS) {
  await startSpeechVoice({ dir: join(data, "speech"), repoRoot: REPO_ROOT, play: process.env.LIRABEL_VOICE_PLAYER?.trim() || undefined }).then(
    (voice) => {
      process.env.SPEECHD_ADDRESS = voice.address;
    },
    (error: Error) => Log.warn(`the pages' own voice did not start (${error.message}); Chromium speaks with the system's speech-dispatcher`),
  );
}

const shell = new ChromiumShell({
  executablePath: findChromium(),
  profileDir: paths.browserProfile,
  pagesDir,
  pagesPort: pagesPort(),
  headless: process.env.LIRABEL_HEADLESS === "1",
  tlsCert: paths.tlsCert,
  officeViewerOrigin: officeViewerOrigin(),
  downloadOrigins: [objectStoreOrigin()],
  log: (text) => Log.warn(text),
});
const trays = statusNotifierTrays({ log: (text) => Log.warn(text) });

const host = await startHost(
  chromiumShellPorts(shell, trays, data),
  {
    paths,
    log: Log,
    bridgePort: bridgePort(join(REPO_ROOT, "resources", "server")),
    updateFeedUrl: updateFeedUrl(),
    updatePublicKey: updatePublicKey(),
    appDir: updatedPages,
    runningVersion: chosen.version,
    startHidden: process.argv.includes("--hidden"),
  },
);

if (!host) {
  console.log(ALREADY_RUNNING);
} else {
  try {
    await host.ready;
  } catch (error) {
    console.error(`Lirabel could not start: ${error instanceof Error ? error.message : String(error)}`);
    await host.dispose();
    await shell.shutdown();
    process.exit(1);
  }
  console.log(`Lirabel is running (${shell.origin}), version ${chosen.version}.`);
  // The tray's "退出" without a tray area: SIGUSR1 asks the same question in the main window.
  process.on("SIGUSR1", () => void trays.last?.clickMenu("退出"));
  // However this session ends (Ctrl+C, the tray's exit, the main window closed
  // with no tray icon shown), the bridge it runs ends with it, by its pid.
  shell.onExit = (code) => {
    void host.watchdog.stopBridge().finally(() => process.exit(code));
  };
  const stop = () => void host.exitApp();
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
