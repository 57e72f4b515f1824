// Values that belong to a deployment. Each comes from a build-time variable
// (VITE_LIRABEL_*) so a build for another service needs no code change.
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

export const deploymentSettings = {
  /** Application id of the production AI service ("app_" + 16 lower-case letters and digits). */
  productionAppId: setting("VITE_LIRABEL_APP_ID", "app_lirabel000000001"),
  /** Path of the general chat stream on the AI service. */
  chatStreamPath: setting("VITE_LIRABEL_CHAT_STREAM_PATH", "/quorelle/ai/chat/stream"),
  /** Path of the agent stream on the AI service. */
  agentStreamPath: setting("VITE_LIRABEL_AGENT_STREAM_PATH", "/quorelle/ai/agent/stream"),
  /** Method of both streams; it must carry a body. */
  streamMethod: setting("VITE_LIRABEL_STREAM_METHOD", "POST"),
  /** Where the object store serves the skill pages' sample files (its bucket address, ending in "/"). */
  sampleFilesUrl: setting("VITE_LIRABEL_SAMPLE_FILES_URL", "http://127.0.0.1:4569/lirabel/"),
  /** The online office viewer that previews decks; empty: decks are shown in the page itself. */
  officeViewerUrl: setting("VITE_LIRABEL_OFFICE_VIEWER_URL", ""),
  /** How long the page waits for a deck task before it reports the failure (ms). */
  deckTaskLimitMs: Number(setting("VITE_LIRABEL_DECK_TASK_LIMIT_MS", "1800000")) || 1_800_000,
};

/** Test application id of the AI service's test environment. */
export const TEST_APP_ID = "tis_test";
