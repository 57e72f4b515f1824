import { execFile, spawn } from "node:child_process";
import { createHash, createPublicKey, randomUUID, verify } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { cp, mkdir, open, readdir, readlink, rename, rm } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, posix, relative, resolve, sep } from "node:path";

/** The file in a package that states its version. */
const VERSION_FILE_NAME = "version.json";

/** The SHA-512 of a file as lower-case hex. */
export async function sha512File(file: string): Promise<string> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** The digest in a `sha512sum`-style line ("<128 hex digits>  app.zip"). */
export function parseDigestFile(text: string): string {
  const digest = text.trim().split(/\s+/)[0]?.toLowerCase() ?? "";
  if (!/^[0-9a-f]{128}$/.test(digest)) throw new Error("更新包摘要格式无效");
  return digest;
}

/**
 * What a package's signature covers: the version it is published as and its
 * SHA-512, so that a package signed for one version cannot be offered as
 * another.
 */
export function signedStatement(version: string, digest: string): Buffer {
  return Buffer.from(`lirabel-app-package\nversion: ${version}\nsha512: ${digest}\n`, "utf8");
}

/**
 * Checks a downloaded package against the feed's SHA-512 digest and, where
 * there is one, its Ed25519 signature (base64, over the statement of the
 * version it is published as and its digest) under the configured public key.
 */
export async function verifyPackage(
  file: string,
  expect: { digest: string; version: string; signature?: string | null; publicKeyPem?: string },
): Promise<void> {
  const actual = await sha512File(file);
  if (actual !== expect.digest) throw new Error("更新包校验失败: SHA-512 摘要不符");
  const { signature, publicKeyPem } = expect;
  // A configured key (even one that could not be read) makes the signature required.
  if (!signature && publicKeyPem === undefined) return;
  if (!signature) throw new Error("更新包缺少签名");
  if (publicKeyPem === undefined) throw new Error("更新包带有签名，但未设置验证签名的公钥");
  let ok = false;
  try {
    ok = verify(null, signedStatement(expect.version, actual), createPublicKey(publicKeyPem), Buffer.from(signature.trim(), "base64"));
  } catch (error) {
    throw new Error(`更新包签名无法验证: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!ok) throw new Error("更新包签名不符");
}

interface ArchiveEntry {
  path: string;
  size: number;
  isLink: boolean;
  /** The link's target where the listing states it. */
  linkTarget?: string;
  hardLink?: string;
}

/** The one archive format the feed maker writes; anything else is refused whatever its name. */
export const PACKAGE_FORMAT = "zip";
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** What a package may unpack to. */
export interface PackageLimits {
  maxUnpackedBytes: number;
  maxEntries: number;
}

/** The limits no package goes past, whatever its feed declares. */
export const HARD_PACKAGE_LIMITS = {
  maxDownloadBytes: 256 << 20,
  maxUnpackedBytes: 512 << 20,
  maxEntries: 20_000,
} as const;

export interface PackageChecks extends Partial<PackageLimits> {
  /** Called with the version the package's own version file states (undefined without one); throws to refuse it. */
  acceptVersion?: (stated: string | undefined) => void;
}

function run7z(exe: string, args: string[], maxBuffer = 64 << 20): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(exe, args, { maxBuffer, windowsHide: true, encoding: "utf8" }, (error, stdout, stderr) => {
      if (error) {
        const detail = (stderr || stdout || "").trim().split("\n").filter(Boolean).slice(-2).join(" ");
        reject(new Error(`${basename(exe)} ${args[0]} 失败${detail ? `: ${detail}` : `: ${error.message}`}`));
      } else resolve(stdout);
    });
  });
}

function fieldsOf(block: string): Map<string, string> {
  const fields = new Map<string, string>();
  for (const line of block.split(/\r?\n/)) {
    const at = line.indexOf(" = ");
    if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
    else if (line.endsWith(" =")) fields.set(line.slice(0, -2), "");
  }
  return fields;
}

/**
 * The archive's format and entries, as 7-Zip's technical listing names them
 * in whatever format it finds. Links are read from every field a format may
 * state them in (the Unix mode in a zip's attributes, a mode, a symbolic or
 * hard link's target), so they are found whatever the archive is.
 */
export async function listEntries(exe: string, archive: string): Promise<{ format?: string; entries: ArchiveEntry[] }> {
  const out = await run7z(exe, ["l", "-slt", "--", archive]);
  const [header = "", body = ""] = out.split(/^-{10}$/m);
  const format = fieldsOf(header.split(/\r?\n\r?\n/).filter((b) => b.includes("Type = ")).at(-1) ?? "").get("Type");
  const entries: ArchiveEntry[] = [];
  for (const block of body.split(/\r?\n\r?\n/)) {
    const fields = fieldsOf(block);
    const path = fields.get("Path");
    if (path === undefined) continue;
    // Unix modes come after the DOS attributes: " lrwxrwxrwx" marks a link.
    const linkMode = /(^|\s)l[r-][w-][xsStT-]/.test(fields.get("Attributes") ?? "") || /^l/.test(fields.get("Mode") ?? "");
    const linkTarget = fields.get("Symbolic Link") || fields.get("Link") || undefined;
    const hardLink = fields.get("Hard Link") || undefined;
    const size = Number(fields.get("Size") || 0);
    entries.push({ path, size: Number.isFinite(size) ? size : Infinity, isLink: linkMode || linkTarget !== undefined, linkTarget, hardLink });
  }
  return { format, entries };
}

/** Only what the feed maker writes is unpacked: a zip archive, from its first byte. */
async function requirePackageFormat(archive: string, format: string | undefined): Promise<void> {
  const head = Buffer.alloc(ZIP_MAGIC.length);
  const handle = await open(archive, "r");
  try {
    await handle.read(head, 0, head.length, 0);
  } finally {
    await handle.close();
  }
  if (format !== PACKAGE_FORMAT || !head.equals(ZIP_MAGIC)) throw new Error(`更新包不是 zip 格式${format ? ` (${format})` : ""}`);
}

/** An entry path stays inside the folder: relative, no "..", no drive letter. */
function safeEntryPath(path: string): string | null {
  const slashed = path.replace(/\\/g, "/");
  if (slashed === "" || slashed.startsWith("/") || /^[a-zA-Z]:/.test(slashed)) return null;
  const parts = slashed.split("/");
  if (parts.some((part) => part === "..")) return null;
  return posix.normalize(slashed).replace(/\/+$/, "");
}

function insideRoot(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

const limitsOf = (checks: PackageChecks): PackageLimits => ({
  maxUnpackedBytes: Math.min(checks.maxUnpackedBytes ?? Infinity, HARD_PACKAGE_LIMITS.maxUnpackedBytes),
  maxEntries: Math.min(checks.maxEntries ?? Infinity, HARD_PACKAGE_LIMITS.maxEntries),
});

/**
 * The bytes the archive really unpacks to, counted from 7-Zip's output
 * without writing anything, and ended as soon as they pass `limit`: the
 * sizes an archive's listing states are its own claim.
 */
function unpackedBytesWithin(exe: string, archive: string, limit: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(exe, ["x", "-so", `-t${PACKAGE_FORMAT}`, "--", archive], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    let total = 0;
    let over = false;
    child.stdout.on("data", (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit && !over) {
        over = true;
        child.kill("SIGKILL");
      }
    });
    child.on("error", reject);
    child.on("close", (code) => {
      if (over) reject(new Error(`更新包解压后超过 ${limit} 字节`));
      else if (code !== 0) reject(new Error(`${basename(exe)} x 失败: exit ${code}`));
      else resolve(total);
    });
  });
}

/**
 * Refuses an archive that could write outside the folder it is unpacked
 * into (absolute or ".." paths, hard links, links whose target leaves the
 * folder, entries that pass through a link) in whatever format it is, then
 * one that is not the package format, or that unpacks to more entries or
 * bytes than its limits allow.
 */
export async function checkArchiveEntries(exe: string, archive: string, checks: PackageChecks = {}): Promise<void> {
  const limits = limitsOf(checks);
  const { format, entries } = await listEntries(exe, archive);
  if (entries.length > limits.maxEntries) throw new Error(`更新包条目过多: ${entries.length} > ${limits.maxEntries}`);
  const links = new Map<string, ArchiveEntry>();
  let declared = 0;
  for (const entry of entries) {
    const path = safeEntryPath(entry.path);
    if (path === null) throw new Error(`更新包含有不安全的路径: ${entry.path}`);
    if (entry.hardLink !== undefined) throw new Error(`更新包含有硬链接: ${entry.path} -> ${entry.hardLink}`);
    if (entry.isLink) links.set(path, entry);
    declared += entry.size;
  }
  if (declared > limits.maxUnpackedBytes) throw new Error(`更新包解压后超过 ${limits.maxUnpackedBytes} 字节`);
  for (const entry of entries) {
    const path = safeEntryPath(entry.path)!;
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join("/"))) throw new Error(`更新包的条目经过链接: ${entry.path}`);
    }
  }
  const root = resolve("/package-root");
  for (const [link, entry] of links) {
    const target = entry.linkTarget ?? (await run7z(exe, ["x", "-so", ...(format ? [`-t${format}`] : []), "--", archive, entry.path])).trim();
    if (isAbsolute(target) || /^[a-zA-Z]:/.test(target) || !insideRoot(root, resolve(root, dirname(link), target))) {
      throw new Error(`更新包的链接指向包外: ${link} -> ${target}`);
    }
  }
  await requirePackageFormat(archive, format);
  await unpackedBytesWithin(exe, archive, limits.maxUnpackedBytes);
  if (checks.acceptVersion) checks.acceptVersion(await readPackageVersion(exe, archive, entries));
}

/** The version the package's own version file (at its top) states. */
async function readPackageVersion(exe: string, archive: string, entries: ArchiveEntry[]): Promise<string | undefined> {
  const entry = entries.find((e) => safeEntryPath(e.path) === VERSION_FILE_NAME && !e.isLink);
  if (!entry) return undefined;
  try {
    const version = JSON.parse(await run7z(exe, ["x", "-so", `-t${PACKAGE_FORMAT}`, "--", archive, entry.path], 1 << 20))?.version;
    return typeof version === "string" ? version : undefined;
  } catch {
    return undefined;
  }
}

/** Every link under `root` must point inside it. */
async function checkLinksInside(root: string, dir = root): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isSymbolicLink()) {
      const target = await readlink(path);
      if (!insideRoot(root, resolve(dirname(path), target))) throw new Error(`更新包的链接指向包外: ${relative(root, path)}`);
    } else if (entry.isDirectory()) {
      await checkLinksInside(root, path);
    }
  }
}

/**
 * Applies a package to `target` without ever leaving it half-replaced: a copy
 * of the folder is made beside it, the package is unpacked over the copy
 * (7-Zip: full paths, overwrite every file), and the copy then takes the
 * folder's place. A failure leaves `target` as it was.
 */
export async function unpackAndSwap(exe: string, archive: string, target: string, checks: PackageChecks = {}): Promise<void> {
  if (!existsSync(exe)) throw new Error(`${exe}不存在`);
  await checkArchiveEntries(exe, archive, checks);
  const parent = dirname(resolve(target));
  const name = basename(resolve(target));
  const id = randomUUID();
  const staging = join(parent, `.${name}.new-${id}`);
  const retired = join(parent, `.${name}.old-${id}`);
  try {
    if (existsSync(target)) await cp(target, staging, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
    else await mkdir(staging, { recursive: true });
    await run7z(exe, ["x", "-aoa", `-t${PACKAGE_FORMAT}`, `-o${staging}`, "--", archive]);
    await checkLinksInside(staging);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  const hadTarget = existsSync(target);
  if (hadTarget) await rename(target, retired);
  try {
    await rename(staging, target);
  } catch (error) {
    if (hadTarget) await rename(retired, target);
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  await rm(retired, { recursive: true, force: true });
}

/**
 * Finishes a swap that a crash interrupted: when the folder is missing and
 * its retired copy is beside it, the retired copy comes back; leftover
 * staging copies are removed.
 */
export async function recoverInterruptedSwap(target: string): Promise<void> {
  const parent = dirname(resolve(target));
  const name = basename(resolve(target));
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  const retired = names.filter((n) => n.startsWith(`.${name}.old-`));
  if (!existsSync(target) && retired.length > 0) await rename(join(parent, retired[0]!), target);
  for (const n of names) {
    if (n.startsWith(`.${name}.new-`) || (n.startsWith(`.${name}.old-`) && existsSync(join(parent, n)))) {
      await rm(join(parent, n), { recursive: true, force: true });
    }
  }
}
