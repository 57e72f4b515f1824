/*
 * Exercises the checks that tie a package file to what its feed says about it, without unpacking
 * anything. The first group feeds digest texts to the parser, and the second signs a small file
 * with a key pair made for the run and verifies it under varied expectations. Signatures are made
 * over signedStatement with the file's real digest, so each refusal comes from the one thing its
 * row changes. The files live in a temporary folder that is removed at the end.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseDigestFile, sha512File, signedStatement, verifyPackage } from "./resource-package";

const dir = mkdtempSync(join(tmpdir(), "lirabel-package-limits-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * 128 hex digits, the length of a SHA-512 digest. It includes letters, so the upper-case row
 * really differs from it.
 */
const HEX = "ab".repeat(64);

describe("the digest file", () => {
  it.each([
    ["a bare digest", HEX, HEX],
    ["a sha512sum line", `${HEX}  app.zip\n`, HEX],
    ["upper case, with a tab and spaces around", `  ${HEX.toUpperCase()}\tapp.zip  `, HEX],
  ])("reads %s", (_case, text, digest) => {
    expect(parseDigestFile(text)).toBe(digest);
  });

  // The last-digit row keeps the length at 128, so the letter g alone refuses it. The digest has
  // to be the first word and end at white space or the end of the text.
  it.each([
    ["127 hex digits", HEX.slice(1)],
    ["129 hex digits", `${HEX}a`],
    ["a digest with a letter past f", `${HEX.slice(1)}g`],
    ["a digest after other words", `sha512: ${HEX}`],
    ["a digest glued to a name", `${HEX}app.zip`],
    ["nothing", "   "],
  ])("refuses %s", (_case, text) => {
    expect(() => parseDigestFile(text)).toThrow("更新包摘要格式无效");
  });
});

describe("a package's signature", () => {
  const file = join(dir, "app.zip");
  // Written while the tests are being collected, so the file exists before any of them hashes it.
  writeFileSync(file, "package bytes");
  const keys = generateKeyPairSync("ed25519");
  const publicKeyPem = keys.publicKey.export({ type: "spki", format: "pem" }).toString();
  const signFor = async (version: string) => sign(null, signedStatement(version, await sha512File(file)), keys.privateKey).toString("base64");

  it("covers the version and the digest, each on its own line", () => {
    // The exact bytes matter: makeFeed signs this same statement, so any change in layout makes
    // existing signatures fail.
    expect(signedStatement("3.1.0", "ff").toString()).toBe("lirabel-app-package\nversion: 3.1.0\nsha512: ff\n");
  });

  // Each expectation is a function because the digest is known only once the file has been hashed.
  it.each<[string, (digest: string) => Promise<Parameters<typeof verifyPackage>[1]>, string | null]>([
    ["no signature and no key: the digest alone", async (digest) => ({ digest, version: "3.1.0" }), null],
    ["a good signature under the key", async (digest) => ({ digest, version: "3.1.0", signature: ` ${await signFor("3.1.0")}\n`, publicKeyPem }), null],
    ["a key but no signature", async (digest) => ({ digest, version: "3.1.0", signature: null, publicKeyPem }), "更新包缺少签名"],
    ["a key that could not be read, and no signature", async (digest) => ({ digest, version: "3.1.0", publicKeyPem: "" }), "更新包缺少签名"],
    ["a signature but no key", async (digest) => ({ digest, version: "3.1.0", signature: await signFor("3.1.0") }), "未设置验证签名的公钥"],
    ["a signature for another version", async (digest) => ({ digest, version: "3.1.0", signature: await signFor("3.0.9"), publicKeyPem }), "更新包签名不符"],
    ["a key that is not a key", async (digest) => ({ digest, version: "3.1.0", signature: await signFor("3.1.0"), publicKeyPem: "nope" }), "更新包签名无法验证"],
    ["another digest", async () => ({ digest: HEX, version: "3.1.0" }), "SHA-512 摘要不符"],
  ])("%s", async (_case, expectFor, refusal) => {
    const check = verifyPackage(file, await expectFor(await sha512File(file)));
    if (refusal === null) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow(refusal);
  });
});
