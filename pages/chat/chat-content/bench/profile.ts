// Where the main thread's time goes: a CPU profile of the page, its samples mapped back through the
// bundle's source maps to the module they ran in.
import type { CDPSession, Page } from "playwright-core";
import { readFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { SourceMapConsumer, type RawSourceMap } from "source-map-js";

interface ProfileNode {
  id: number;
  callFrame: { url: string; lineNumber: number; columnNumber: number; functionName: string };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Names the part of the work a source file does. */
function bucketOf(source: string, functionName: string): string {
  if (!source) return functionName.startsWith("(") ? functionName : "browser (DOM parse, style, layout)";
  const own = /(render\/[^/]+|bench\/[^/]+)$/.exec(source)?.[1];
  if (own && !source.includes("node_modules")) return own;
  const pkg = /(?:node_modules\/|^(?:\.\.\/)+)((?:@[^/]+\/)?[^/.][^/]*)/.exec(source)?.[1];
  return pkg ?? source;
}

export async function startProfile(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 100 });
  await session.send("Profiler.start");
  return session;
}

/** Stops the profile and returns the self time per part in ms, largest first. */
export async function stopProfile(session: CDPSession, dist: string): Promise<Array<[string, number]>> {
  const { profile } = (await session.send("Profiler.stop")) as unknown as { profile: Profile };
  await session.detach();
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapFor = (url: string) => {
    if (!maps.has(url)) {
      const file = join(dist, new URL(url).pathname) + ".map";
      maps.set(url, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, "utf8")) as RawSourceMap) : null);
    }
    return maps.get(url)!;
  };
  const bucketByNode = new Map<number, string>();
  for (const node of profile.nodes) {
    const { url, lineNumber, columnNumber, functionName } = node.callFrame;
    let source = "";
    if (url.startsWith("http")) {
      const map = mapFor(url);
      source = map?.originalPositionFor({ line: lineNumber + 1, column: columnNumber }).source ?? url;
    }
    bucketByNode.set(node.id, bucketOf(source, functionName || "(anonymous)"));
  }
  const totals = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const bucket = bucketByNode.get(id)!;
    totals.set(bucket, (totals.get(bucket) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  totals.delete("(idle)");
  return [...totals].sort((a, b) => b[1] - a[1]);
}
