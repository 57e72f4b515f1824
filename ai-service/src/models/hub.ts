import { createHash } from "node:crypto";
import { createReadStream, createWriteStream, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { dirname, isAbsolute, join, resolve } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { setTimeout as sleep } from "node:timers/promises";
import lockfile from "proper-lockfile";
import { ensurePrivateDir } from "@lirabel/protocol/paths";

/** How far a model's download has come, over all its files. */
export interface ModelProgress {
  model: string;
  loaded: number;
  total: number;
}

export interface FetchModelOptions {
  /** A hub name ("owner/name"). */
  name: string;
  /** The files the runtime reads, relative to the model's folder. */
  files: readonly string[];
  /** The folder models are kept in: each in `<owner>/<name>/` below it. */
  modelsDir: string;
  /** The hub's address; HF_ENDPOINT as other hub clients read it, else huggingface.co. */
  endpoint?: string;
  onProgress?: (progress: ModelProgress) => void;
  signal?: AbortSignal;
  /** A hub that sends nothing for this long has stopped: the try ends (ms). */
  stallMs?: number;
  /** Called once when another process is downloading the same model and this one waits for it. */
  onWait?: () => void;
}

const STALL_MS = 60_000;

const reasonOf = (signal: AbortSignal, error: Error): Error => (signal.aborted && signal.reason instanceof Error ? signal.reason : error);

/** An abort signal that fires when `touch` has not been called for `ms`, or when `outer` fires. */
function stallSignal(ms: number, outer?: AbortSignal) {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => controller.abort(new Error(`the hub sent nothing for ${Math.round(ms / 1000)} s`)), ms);
  };
  outer?.addEventListener("abort", () => controller.abort(outer.reason), { once: true });
  touch();
  return { signal: controller.signal, touch, done: () => clearTimeout(timer) };
}

const COMPLETE = ".complete.json";
const NAME = /^[A-Za-z0-9][\w.-]*\/[A-Za-z0-9][\w.-]*$/;
const FILE = /^(?:[\w.-]+\/)*[\w.-]+$/;

export const hubEndpoint = (env: NodeJS.ProcessEnv = process.env) => (env.HF_ENDPOINT?.trim() || "https://huggingface.co").replace(/\/+$/, "");

/** A model setting names a folder when it is a path, otherwise a model on the hub. */
export const isFolderSetting = (setting: string) => isAbsolute(setting) || setting.startsWith("./") || setting.startsWith("../") || setting.startsWith("~/");

export function folderOfSetting(setting: string, home = process.env.HOME ?? ""): string {
  return setting.startsWith("~/") ? join(home, setting.slice(2)) : resolve(setting);
}

export function checkModelName(name: string): string {
  if (!NAME.test(name) || name.split("/").some((part) => part === "." || part === ".." || part.startsWith(".."))) {
    throw new Error(`"${name}" is not a model name of the form owner/name`);
  }
  return name;
}

export const modelFolder = (modelsDir: string, name: string) => join(modelsDir, ...checkModelName(name).split("/"));

/** Whether every file of the model is in its folder, from a finished download. */
export function modelComplete(folder: string, files: readonly string[]): boolean {
  try {
    const done = JSON.parse(readFileSync(join(folder, COMPLETE), "utf8")) as { files?: Record<string, { size?: number }> };
    return files.every((file) => {
      const size = done.files?.[file]?.size;
      return typeof size === "number" && existsSync(join(folder, file)) && statSync(join(folder, file)).size === size;
    });
  } catch {
    return false;
  }
}

interface Remote {
  file: string;
  url: string;
  size: number;
  /** The hub's hash of the file: sha256 for large files, the git blob's sha1 otherwise. */
  etag: string;
}

const hexOf = (etag: string | null) => (etag ?? "").replace(/^W\//, "").replace(/"/g, "").trim().toLowerCase();

/** The hash the hub names the file by, over the bytes as they are. */
export function hubHash(etag: string): (size: number) => { update(data: Buffer): void; digest(): string } {
  if (/^[0-9a-f]{64}$/.test(etag)) {
    return () => {
      const h = createHash("sha256");
      return { update: (d) => h.update(d), digest: () => h.digest("hex") };
    };
  }
  if (/^[0-9a-f]{40}$/.test(etag)) {
    return (size) => {
      const h = createHash("sha1").update(`blob ${size}\0`);
      return { update: (d) => h.update(d), digest: () => h.digest("hex") };
    };
  }
  throw new Error(`the hub gave no hash to check the file by (etag "${etag}")`);
}

async function describe(endpoint: string, name: string, file: string, signal?: AbortSignal): Promise<Remote> {
  const url = `${endpoint}/${name}/resolve/main/${file.split("/").map(encodeURIComponent).join("/")}`;
  // The hub answers large files with a redirect that carries their hash and size.
  const res = await fetch(url, { method: "HEAD", redirect: "manual", signal }).catch((error: Error) => {
    if (signal?.aborted) throw reasonOf(signal, error);
    throw new Error(`the hub at ${endpoint} cannot be reached (${(error.cause as Error | undefined)?.message ?? error.message})`);
  });
  if (res.status === 401 || res.status === 403 || res.status === 404) throw new Error(`the hub does not serve ${name} (${file}: HTTP ${res.status})`);
  if (res.status >= 400) throw new Error(`the hub answered HTTP ${res.status} for ${name}/${file}`);
  const etag = hexOf(res.headers.get("x-linked-etag") ?? res.headers.get("etag"));
  const size = Number(res.headers.get("x-linked-size") ?? res.headers.get("content-length"));
  if (!Number.isSafeInteger(size) || size < 0) throw new Error(`the hub gave no size for ${name}/${file}`);
  hubHash(etag);
  return { file, url, size, etag };
}

async function hashOfFile(path: string, etag: string, size: number): Promise<string> {
  const hash = hubHash(etag)(size);
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest();
}

/**
 * Downloads one file into `<target>.<etag>.part`, continuing a part left by
 * an earlier try (a part is named by the file's hash, so a file changed on
 * the hub since starts again), then checks it against the hub's hash before
 * it takes the file's name.
 */
async function download(remote: Remote, target: string, onBytes: (n: number) => void, stall: ReturnType<typeof stallSignal>) {
  const { signal } = stall;
  const part = `${target}.${remote.etag.slice(0, 16)}.part`;
  ensurePrivateDir(dirname(target));
  let have = existsSync(part) ? statSync(part).size : 0;
  if (have > remote.size) {
    rmSync(part, { force: true });
    have = 0;
  }
  if (have < remote.size || remote.size === 0) {
    const res = await fetch(remote.url, { headers: have ? { range: `bytes=${have}-` } : {}, signal }).catch((error: Error) => {
      throw reasonOf(signal, error);
    });
    if (!res.ok || !res.body) throw new Error(`the hub answered HTTP ${res.status} for ${remote.file}`);
    const append = have > 0 && res.status === 206;
    if (!append) have = 0;
    onBytes(have);
    const counted = Readable.fromWeb(res.body as import("node:stream/web").ReadableStream).on("data", (chunk: Buffer) => {
      stall.touch();
      onBytes(chunk.length);
    });
    await pipeline(counted, createWriteStream(part, { flags: append ? "a" : "w", mode: 0o600 }), { signal }).catch((error: Error) => {
      throw reasonOf(signal, error);
    });
  } else onBytes(have);
  chmodSync(part, 0o600);
  const got = await hashOfFile(part, remote.etag, statSync(part).size);
  if (got !== remote.etag) {
    rmSync(part, { force: true });
    throw new Error(`${remote.file} does not match the hub's hash (got ${got.slice(0, 12)}…, expected ${remote.etag.slice(0, 12)}…); it was deleted and is fetched again next time`);
  }
  renameSync(part, target);
}

/**
 * The folder of a model from the hub, downloaded into the models folder the
 * first time. A model whose files are all there from a finished download is
 * used as it is, with no request to the hub.
 */
export async function fetchModel(options: FetchModelOptions): Promise<string> {
  const name = checkModelName(options.name);
  for (const file of options.files) if (!FILE.test(file) || file.split("/").includes("..")) throw new Error(`"${file}" is not a file name`);
  const folder = modelFolder(options.modelsDir, name);
  if (modelComplete(folder, options.files)) return folder;
  ensurePrivateDir(options.modelsDir);
  ensurePrivateDir(dirname(folder));
  ensurePrivateDir(folder);
  const lost = new AbortController();
  const release = await lockDownload(folder, lost, options);
  try {
    // Another process may have finished it while this one waited.
    if (modelComplete(folder, options.files)) return folder;
    const endpoint = options.endpoint ?? hubEndpoint();
    const stall = stallSignal(options.stallMs ?? STALL_MS, options.signal ? AbortSignal.any([options.signal, lost.signal]) : lost.signal);
    try {
      return await fetchFiles(options, name, folder, endpoint, stall);
    } finally {
      stall.done();
    }
  } finally {
    await release().catch(() => undefined);
  }
}

/** A lock older than this without its holder renewing it is left by a process that ended. */
export const DOWNLOAD_LOCK_STALE_MS = 20_000;

/**
 * One download of a model at a time, across processes (the running service
 * and `./lirabel models`, say): the second waits for the first, which renews
 * its lock while it works, and then finds the model complete. A lock left by
 * a process that was killed goes stale and is taken over.
 */
async function lockDownload(folder: string, lost: AbortController, options: FetchModelOptions): Promise<() => Promise<void>> {
  let waited = false;
  for (;;) {
    try {
      const release = await lockfile.lock(folder, {
        realpath: false,
        lockfilePath: join(folder, ".download.lock"),
        stale: DOWNLOAD_LOCK_STALE_MS,
        update: DOWNLOAD_LOCK_STALE_MS / 4,
        onCompromised: (error) => lost.abort(new Error(`the download's lock was lost (${error.message})`)),
      });
      chmodSync(join(folder, ".download.lock"), 0o700);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ELOCKED") throw error;
      if (!waited) options.onWait?.();
      waited = true;
      await sleep(500, undefined, { signal: options.signal }).catch(() => {
        throw options.signal?.reason instanceof Error ? options.signal.reason : new Error("the download was stopped");
      });
    }
  }
}

async function fetchFiles(options: FetchModelOptions, name: string, folder: string, endpoint: string, stall: ReturnType<typeof stallSignal>): Promise<string> {
  const remotes = await Promise.all(options.files.map((file) => describe(endpoint, name, file, stall.signal)));
  const total = remotes.reduce((sum, r) => sum + r.size, 0);
  let loaded = 0;
  const report = (n: number) => {
    loaded += n;
    options.onProgress?.({ model: name, loaded, total });
  };
  const done: Record<string, { size: number; etag: string }> = {};
  for (const remote of remotes) {
    const target = join(folder, remote.file);
    if (existsSync(target) && statSync(target).size === remote.size && (await hashOfFile(target, remote.etag, remote.size)) === remote.etag) report(remote.size);
    else await download(remote, target, report, stall);
    done[remote.file] = { size: remote.size, etag: remote.etag };
  }
  writeFileSync(join(folder, COMPLETE), JSON.stringify({ name, files: done }, null, 1), { mode: 0o600 });
  return folder;
}
