/*
 * Starts a bridge service on a free port, with its files under one root folder and, by default, a
 * typer whose programs are recorded instead of run. Log lines and the typer's warnings land in the
 * same array. stop() closes the service first and only then deletes the root.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBridgeService, type BridgeService, type BridgeServiceOptions } from "../bridge-service";
import { bridgeFiles, type BridgeFiles } from "../settings";
import { Typer, type ProgramRunner } from "../typer";

export const TEST_SECRET = "bridge-test-secret";
export const TEST_AI_HOST = "127.0.0.1:9443";

export interface TestBridge extends BridgeService {
  root: string;
  files: BridgeFiles;
  logs: string[];
  /** Every program the typer ran, with its arguments. */
  runs: Array<{ file: string; args: string[] }>;
  stop(): Promise<void>;
}

/** A bridge on a free port with its own data folder and a recording typer. */
export async function startTestBridge(
  options: Partial<BridgeServiceOptions> & { root?: string; run?: ProgramRunner } = {},
): Promise<TestBridge> {
  const root = options.root ?? mkdtempSync(join(tmpdir(), "lirabel-bridge-"));
  const files = bridgeFiles(root);
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const runs: TestBridge["runs"] = [];
  // A runner given in the options replaces the recorder, and `runs` then stays empty.
  const run: ProgramRunner =
    options.run ??
    (async (file, args) => {
      runs.push({ file, args });
    });
  const service = await startBridgeService({
    port: 0,
    files,
    secret: TEST_SECRET,
    aiHost: TEST_AI_HOST,
    tokenTtlMs: 60_000,
    typer: new Typer({ run, env: { DISPLAY: ":test" }, log, warn: log }),
    log,
    ...options,
  });
  return {
    ...service,
    root,
    files,
    logs,
    runs,
    async stop() {
      await service.close();
      // This also deletes a root that was passed in, so a test restarting on the same folder must
      // end the first bridge with close().
      rmSync(root, { recursive: true, force: true });
    },
  };
}
