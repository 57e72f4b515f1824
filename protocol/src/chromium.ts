import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";

/** Finds Chromium: the LIRABEL_CHROMIUM setting, then the PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LIRABEL_CHROMIUM && existsSync(env.LIRABEL_CHROMIUM)) return env.LIRABEL_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("sh", ["-c", 'command -v "$0"', name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error("Chromium was not found: install Debian's chromium or set LIRABEL_CHROMIUM");
}

/**
 * Features that make Chromium ask its maker's services (autofill, optimisation
 * hints and models, network time, certificate lists) on its own. Chromium
 * reads one --disable-features switch, so the list also holds those the
 * browser driver turns off.
 */
const FEATURES_OFF = [
  "AutofillServerCommunication",
  "OptimizationHints",
  "OptimizationHintsFetching",
  "OptimizationGuideModelDownloading",
  "OptimizationTargetPrediction",
  "NetworkTimeServiceQuerying",
  "CertificateTransparencyComponentUpdater",
  "MediaRouter",
  "DialMediaRouteProvider",
  "GlobalMediaControls",
  "Translate",
  "LensOverlay",
  "AcceptCHFrame",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "AutoDeElevate",
  "RenderDocument",
];

/**
 * The maker's hosts that Chromium asks for even with all of the above off
 * (the account list, on-demand components): they resolve to nothing inside
 * the browser, so no lookup leaves the machine. Hosts the user set (an
 * office viewer) are left alone.
 */
const MAKER_HOSTS = ["*.google.com", "*.googleapis.com", "*.gvt1.com", "*.gstatic.com", "*.googleusercontent.com"];

/** Flags for a quiet Chromium that reaches nothing outside the machine but the hosts given. */
export function quietChromiumArgs(userHosts: string[] = []): string[] {
  const rules = [...userHosts.map((host) => `EXCLUDE ${host}`), ...MAKER_HOSTS.map((host) => `MAP ${host} ~NOTFOUND`)];
  return [
    "--disable-gpu",
    "--disable-quic",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-dev-shm-usage",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--no-pings",
    `--disable-features=${FEATURES_OFF.join(",")}`,
    `--host-resolver-rules=${rules.join(", ")}`,
  ];
}

/** Flags for a quiet Chromium on a machine with no outside network. */
export const QUIET_CHROMIUM_ARGS = quietChromiumArgs();

/**
 * Profile preferences that keep Chromium from reaching out by itself: no
 * sign-in to the maker's accounts, no predictive lookups or preconnections.
 * Merged into the profile's Preferences before each start (Chromium keeps
 * the rest of the file as it was).
 */
export const QUIET_PROFILE_PREFERENCES = {
  signin: { allowed: false, allowed_on_next_startup: false },
  net: { network_prediction_options: 2 },
};
