/**
 * The service's log lines. Callers pass paths and reasons only: never a
 * token, a signature or a URL with its query.
 */
const write = (level: string, text: string) => {
  if (process.env.LIRABEL_AI_QUIET === "1") return;
  process.stderr.write(`[ai-service] ${new Date().toISOString()} ${level} ${text}\n`);
};

export const log = {
  info: (text: string) => write("info", text),
  warn: (text: string) => write("warn", text),
  error: (text: string) => write("error", text),
};
