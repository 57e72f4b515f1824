/*
 * Runs picture addresses through isSafeImageSrc to check which of them may send a request to this
 * machine. The table passes the store's origin by hand, so its results do not hang on the
 * settings; the last test leaves it out and takes the default. A local host passes only when
 * scheme, host and port together equal the store's origin.
 */
import { describe, expect, it } from "vitest";
import { isSafeImageSrc } from "./sanitize";

const STORE = "http://127.0.0.1:4569";

// A reply's picture makes the web view send a request there, with a path the
// reply chose: on this machine only the object store may be asked.
describe("pictures on this machine", () => {
  // The host is judged after URL parsing, which turns other spellings of an IPv4 address into
  // dotted form: 2130706433 is 127 × 16777216 + 1, so it is read as loopback.
  it.each([
    ["the bridge's port", "http://127.0.0.1:3395/x,,CMD_OUTPUT_TEXT_TO_APPLICATION,SU1HMgo=,", false],
    ["the bridge over TLS", "https://127.0.0.1:3395/x,,CMD_GET_TOKEN,123,", false],
    ["another loopback address", "http://127.0.0.2:3395/x", false],
    ["the pages' own server", "http://127.0.0.1:5180/index.html", false],
    ["the store's address on another port", "http://127.0.0.1:4570/lirabel/a.png", false],
    ["the store's port over https", "https://127.0.0.1:4569/lirabel/a.png", false],
    ["localhost", "http://localhost:3395/x", false],
    ["a name under localhost", "http://bridge.localhost:3395/x", false],
    ["a decimal address", "http://2130706433:3395/x", false],
    ["a short address", "http://127.1:3395/x", false],
    ["a hexadecimal address", "http://0x7f.0.0.1:3395/x", false],
    ["the unspecified address", "http://0.0.0.0:3395/x", false],
    ["IPv6 loopback", "http://[::1]:3395/x", false],
    ["IPv4 loopback in IPv6", "http://[::ffff:127.0.0.1]:3395/x", false],
    ["the object store", `${STORE}/lirabel/file/1234-a.png`, true],
    ["the object store in capitals", "HTTP://127.0.0.1:4569/lirabel/a.png", true],
    ["a web picture", "https://example.com/a.png", true],
    ["a web picture on port 3395", "https://example.com:3395/a.png", true],
  ])("%s: allowed %s", (_case, src, ok) => {
    expect(isSafeImageSrc(src, STORE)).toBe(ok);
  });

  // Holds only while sampleFilesUrl in the deployment settings has the same origin as STORE.
  it("takes the store's address from the deployment's settings", () => {
    expect(isSafeImageSrc("http://127.0.0.1:4569/lirabel/a.png")).toBe(true);
    expect(isSafeImageSrc("http://127.0.0.1:3395/x")).toBe(false);
  });
});
