/*
 * Checks that pageEntryUrl turns an install folder into a file address that decodes back to the
 * same path, and that a given server address takes the folder's place.
 */
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { pageEntryUrl } from "./page-entry";

describe("page entry address", () => {
  it.each([
    ["/opt/Lirabel/resources/app/dist"],
    ["/home/user/My Apps/50%25 off/dist"],
    ["/home/user/a#b?c=d/dist"],
    ["/home/用户/程序/dist"],
  ])("keeps the folder %s intact and puts the route after the hash", (dir) => {
    const url = new URL(pageEntryUrl(dir, "call?roleId=3"));
    expect(url.protocol).toBe("file:");
    // Decoding must give the folder back: a literal "%25" that came out as "%" would fail here.
    expect(fileURLToPath(url)).toBe(`${dir}/index.html`);
    expect(url.hash).toBe("#/call?roleId=3");
  });

  it("uses the development server's address when one serves the pages", () => {
    expect(pageEntryUrl("/unused", "", "http://127.0.0.1:5173/")).toBe("http://127.0.0.1:5173/#/");
  });
});
