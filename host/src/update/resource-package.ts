import { execFile } from "node:child_process";
import { createHash, createPublicKey, verify } from "node:crypto";
import { createReadStream, existsSync } from "node:fs";
import { cp, mkdir, readdir, readFile, readlink, rename, rm } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { basename, dirname, isAbsolute, join, posix, relative, resolve, sep } from "node:path";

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
 * Checks a downloaded package against the feed's SHA-512 digest and, where
 * there is one, its Ed25519 signature (base64, over the package's bytes)
 * under the configured public key.
 */
export async function verifyPackage(
  file: string,
  expect: { digest: string; signature?: string | null; publicKeyPem?: string },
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
    ok = verify(null, await readFile(file), createPublicKey(publicKeyPem), Buffer.from(signature.trim(), "base64"));
  } catch (error) {
    throw new Error(`更新包签名无法验证: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!ok) throw new Error("更新包签名不符");
}

interface ArchiveEntry {
  path: string;
  isLink: boolean;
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

/** The archive's entries, as 7-Zip's technical listing names them. */
async function listEntries(exe: string, archive: string): Promise<ArchiveEntry[]> {
  const out = await run7z(exe, ["l", "-slt", "--", archive]);
  const body = out.split(/^-{10}$/m)[1] ?? "";
  const entries: ArchiveEntry[] = [];
  for (const block of body.split(/\r?\n\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const at = line.indexOf(" = ");
      if (at > 0) fields.set(line.slice(0, at), line.slice(at + 3));
    }
    const path = fields.get("Path");
    if (path === undefined) continue;
    // Unix modes come after the DOS attributes: " lrwxrwxrwx" marks a link.
    const isLink = /(^|\s)l[r-][w-][xsS-]/.test(fields.get("Attributes") ?? "");
    entries.push({ path, isLink });
  }
  return entries;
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

/**
 * Refuses an archive that could write outside the folder it is unpacked
 * into: absolute or ".." paths, links whose target leaves the folder, and
 * entries that pass through a link.
 */
export async function checkArchiveEntries(exe: string, archive: string): Promise<void> {
  const entries = await listEntries(exe, archive);
  const links = new Set<string>();
  for (const entry of entries) {
    const path = safeEntryPath(entry.path);
    if (path === null) throw new Error(`更新包含有不安全的路径: ${entry.path}`);
    if (entry.isLink) links.add(path);
  }
  for (const entry of entries) {
    const path = safeEntryPath(entry.path)!;
    const parts = path.split("/");
    for (let i = 1; i < parts.length; i++) {
      if (links.has(parts.slice(0, i).join("/"))) throw new Error(`更新包的条目经过链接: ${entry.path}`);
    }
  }
  const root = resolve("/package-root");
  for (const link of links) {
    const target = (await run7z(exe, ["x", "-so", "--", archive, link])).trim();
    if (isAbsolute(target) || /^[a-zA-Z]:/.test(target) || !insideRoot(root, resolve(root, dirname(link), target))) {
      throw new Error(`更新包的链接指向包外: ${link} -> ${target}`);
    }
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
export async function unpackAndSwap(exe: string, archive: string, target: string): Promise<void> {
  if (!existsSync(exe)) throw new Error(`${exe}不存在`);
  await checkArchiveEntries(exe, archive);
  const parent = dirname(resolve(target));
  const name = basename(resolve(target));
  const id = randomUUID();
  const staging = join(parent, `.${name}.new-${id}`);
  const retired = join(parent, `.${name}.old-${id}`);
  try {
    if (existsSync(target)) await cp(target, staging, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
    else await mkdir(staging, { recursive: true });
    await run7z(exe, ["x", "-aoa", `-o${staging}`, "--", archive]);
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
