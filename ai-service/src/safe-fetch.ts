import { lookup as dnsLookup } from "node:dns/promises";
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import ipaddr from "ipaddr.js";

/**
 * Fetching addresses that come from requests (a document's file_url, a page
 * to read). Only Lirabel's own object store, or public addresses over
 * http(s): every DNS answer is checked, the connection goes to the checked
 * address, and every redirect is checked again.
 */
export interface FetchPolicy {
  /** URL prefixes fetched without the public-address rule (the object store's bucket). */
  trustedPrefixes: string[];
  maxBytes: number;
  timeoutMs: number;
  maxRedirects: number;
  /** Name resolution; the system resolver unless a test gives one. */
  resolve?: (host: string) => Promise<string[]>;
}

export const DEFAULT_FETCH_LIMITS = { maxBytes: 30 * 1024 * 1024, timeoutMs: 20_000, maxRedirects: 5 } as const;

export class FetchRefused extends Error {
  constructor(
    message: string,
    readonly kind: "address" | "scheme" | "size" | "timeout" | "status" | "network" | "redirects" | "kind",
  ) {
    super(message);
  }
}

export interface FetchedResource {
  url: string;
  status: number;
  contentType: string;
  body: Buffer;
  /** True when only the start of the body was kept (see `FetchInspector`). */
  truncated: boolean;
  /** The body's length as the server declared it, when it did. */
  declaredBytes: number | null;
}

/**
 * Looks at an answer before its body is read on: its content type, its
 * address and its first bytes (up to INSPECT_BYTES). It refuses the answer
 * with a reason, or says how many bytes of it are worth keeping.
 */
export type FetchInspector = (answer: { contentType: string; url: string; declaredBytes: number | null }, start: Buffer) => { refuse: string } | { keepBytes: number };

/** How many first bytes an inspector is shown. */
export const INSPECT_BYTES = 512;

/** Public unicast only: never loopback, private, link-local, unspecified, reserved or multicast. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let ip = ipaddr.parse(address);
  if (ip.kind() === "ipv6" && (ip as ipaddr.IPv6).isIPv4MappedAddress()) ip = (ip as ipaddr.IPv6).toIPv4Address();
  return ip.range() === "unicast";
}

const systemResolve = async (host: string) => (await dnsLookup(host, { all: true, verbatim: true })).map((a) => a.address);

const describe = (url: URL) => `${url.protocol}//${url.host}${url.pathname}`;

async function checkedAddress(url: URL, policy: FetchPolicy): Promise<string | null> {
  if (policy.trustedPrefixes.some((prefix) => url.href.startsWith(prefix))) return null;
  if (url.username || url.password) throw new FetchRefused("addresses with credentials are not fetched", "address");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  let addresses: string[];
  if (ipaddr.isValid(host)) addresses = [host];
  else {
    try {
      addresses = await (policy.resolve ?? systemResolve)(host);
    } catch {
      throw new FetchRefused(`the name ${host} could not be resolved`, "network");
    }
  }
  if (!addresses.length) throw new FetchRefused(`the name ${host} has no address`, "network");
  const blocked = addresses.find((a) => !isPublicAddress(a));
  if (blocked) throw new FetchRefused(`${describe(url)} points to a local or private network address, which is not read`, "address");
  return addresses[0];
}

export async function safeFetch(address: string, policy: FetchPolicy, signal?: AbortSignal, inspect?: FetchInspector): Promise<FetchedResource> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FetchRefused("this is not a valid web address", "scheme");
  }
  const deadline = Date.now() + policy.timeoutMs;
  for (let hop = 0; ; hop++) {
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new FetchRefused("only http and https addresses are read", "scheme");
    const pinned = await checkedAddress(url, policy);
    const res = await requestOnce(url, pinned, policy, deadline, signal, inspect);
    if (res.location !== undefined) {
      if (hop >= policy.maxRedirects) throw new FetchRefused("too many redirects", "redirects");
      url = new URL(res.location, url);
      continue;
    }
    return { url: url.href, status: res.status, contentType: res.contentType, body: res.body, truncated: res.truncated, declaredBytes: res.declaredBytes };
  }
}

function requestOnce(
  url: URL,
  pinned: string | null,
  policy: FetchPolicy,
  deadline: number,
  signal?: AbortSignal,
  inspect?: FetchInspector,
): Promise<{ status: number; contentType: string; body: Buffer; truncated: boolean; declaredBytes: number | null; location?: string }> {
  return new Promise((resolve, reject) => {
    const remaining = deadline - Date.now();
    if (remaining <= 0) return reject(new FetchRefused("the address did not answer in time", "timeout"));
    const lookup: LookupFunction | undefined = pinned
      ? (_host, options, callback) => {
          const family = ipaddr.parse(pinned).kind() === "ipv6" ? 6 : 4;
          if ((options as { all?: boolean }).all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: pinned, family }]);
          else callback(null, pinned, family);
        }
      : undefined;
    const client = url.protocol === "https:" ? https : http;
    const req = client.request(url, {
      method: "GET",
      headers: { "user-agent": "Lirabel/1.0", accept: "*/*", "accept-encoding": "identity" },
      lookup,
      agent: false,
    });
    let settled = false;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      req.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(new FetchRefused("the address did not answer in time", "timeout")), remaining);
    const onAbort = () => fail(new FetchRefused("the request was cancelled", "network"));
    signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", (error) => fail(error instanceof FetchRefused ? error : new FetchRefused(`the address could not be read (${error.message})`, "network")));
    req.on("response", (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        req.destroy();
        return resolve({ status, contentType: "", body: Buffer.alloc(0), truncated: false, declaredBytes: null, location: res.headers.location });
      }
      if (status < 200 || status >= 300) {
        res.resume();
        return fail(new FetchRefused(`the address answered HTTP ${status}`, "status"));
      }
      const contentType = String(res.headers["content-type"] ?? "");
      const declaredText = res.headers["content-length"];
      const declared = declaredText !== undefined && /^\d+$/.test(declaredText) ? Number(declaredText) : null;
      // Too large is decided once the inspector has said how much it keeps: a file
      // that is read in part may be larger than what is read whole.
      const tooLarge = declared !== null && declared > policy.maxBytes;
      if (tooLarge && !inspect) return fail(new FetchRefused("the file is too large to read", "size"));
      // One buffer of the declared size, so a body is held once and not again in a list of chunks.
      let body = Buffer.allocUnsafe(declared !== null && !tooLarge ? declared : Math.min(policy.maxBytes, 64 * 1024));
      let size = 0;
      let keep = policy.maxBytes;
      let inspected = !inspect;
      const done = (truncated: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        if (truncated) req.destroy();
        resolve({ status, contentType, body: body.subarray(0, size), truncated, declaredBytes: declared });
      };
      const look = (): boolean => {
        inspected = true;
        const verdict = inspect!({ contentType, url: url.href, declaredBytes: declared }, body.subarray(0, size));
        if ("refuse" in verdict) {
          fail(new FetchRefused(verdict.refuse, "kind"));
          return false;
        }
        keep = Math.min(keep, verdict.keepBytes);
        if (tooLarge && keep >= policy.maxBytes) {
          fail(new FetchRefused("the file is too large to read", "size"));
          return false;
        }
        if (keep < policy.maxBytes && size >= keep) {
          size = keep;
          done(true);
          return false;
        }
        return true;
      };
      res.on("data", (chunk: Buffer) => {
        if (settled) return;
        if (size + chunk.length > policy.maxBytes && keep >= policy.maxBytes) return fail(new FetchRefused("the file is too large to read", "size"));
        if (size + chunk.length > body.length) {
          const grown = Buffer.allocUnsafe(Math.min(Math.max(body.length * 2, size + chunk.length), policy.maxBytes));
          body.copy(grown, 0, 0, size);
          body = grown;
        }
        chunk.copy(body, size, 0, Math.min(chunk.length, body.length - size));
        size = Math.min(size + chunk.length, body.length);
        if (!inspected && size >= INSPECT_BYTES && !look()) return;
        // Only the start is wanted: the rest is not read.
        if (keep < policy.maxBytes && size >= keep) {
          size = keep;
          done(true);
        }
      });
      res.on("error", (error) => fail(new FetchRefused(`the address could not be read (${error.message})`, "network")));
      res.on("end", () => {
        if (settled) return;
        if (!inspected && !look()) return;
        done(false);
      });
    });
    req.end();
  });
}
