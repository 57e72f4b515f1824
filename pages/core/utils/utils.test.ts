/*
 * Pins the results of the byte formatter, the in-place sort, the id makers, the data-address
 * decoder and the message helpers. Fixed inputs are compared by value, while random ids are
 * sampled 200 times against a pattern. The message tests spy on the object that getDiscreteApi
 * returns, so they pass only when the helper reaches that same object.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { base64ToFile, formatBytes, showNoDeviceTipMessage, sortArrayByCreateAt, useUUID, createUUID } from ".";
import { getDiscreteApi, useFeedback } from "../feedback";

afterEach(() => vi.restoreAllMocks());

describe("formatBytes", () => {
  // The unit is chosen before rounding, so 999_999 stays in KB: 99999.9 hundredths round to
  // 100000, shown as 1000.00KB. TB is the last unit, hence 1000.00TB. The two fractional inputs
  // take the floating-point branch.
  it.each([
    [0, "0B"],
    [999, "999B"],
    [1000, "1.00KB"],
    [1005, "1.01KB"],
    [1125, "1.13KB"],
    [1500, "1.50KB"],
    [1_004_999, "1.00MB"],
    [1_005_000, "1.01MB"],
    [999_999, "1000.00KB"],
    [2_500_000, "2.50MB"],
    [4_005_000_000, "4.01GB"],
    [1_000_000_000_000_000, "1000.00TB"],
    [1500.5, "1.50KB"],
    [1005.0000001, "1.01KB"],
  ])("%d bytes give %s", (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});

describe("sortArrayByCreateAt", () => {
  // Equal keys compare as 0 and the stable sort then keeps "a" before "b"; sorting ascending and
  // reversing would swap them.
  it("sorts in place, newest first for anything but asc, keeping ties in order", () => {
    const list = [{ createAt: 1 }, { createAt: 3, tag: "a" }, { createAt: 2 }, { createAt: 3, tag: "b" }];
    const sorted = sortArrayByCreateAt(list, "desc");
    expect(sorted).toBe(list);
    expect(list).toEqual([{ createAt: 3, tag: "a" }, { createAt: 3, tag: "b" }, { createAt: 2 }, { createAt: 1 }]);
    expect(sortArrayByCreateAt(list, "asc").map((r) => r.createAt)).toEqual([1, 2, 3, 3]);
  });
});

describe("ids", () => {
  // Hyphens become digits too, so the version digit sits at index 14, after 8 + 1 + 4 + 1
  // characters; length 8 stops short of it.
  it.each([[undefined, /^\d{14}4$/], [8, /^\d{8}$/], [20, /^\d{14}4\d{5}$/]])("useUUID(%s) matches %s", (length, pattern) => {
    for (let i = 0; i < 200; i++) expect(useUUID(length)).toMatch(pattern);
  });

  it("makes version-4 UUIDs", () => {
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = createUUID();
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(id);
    }
    expect(seen.size).toBe(200);
  });
});

describe("base64ToFile", () => {
  it("gives a named file with the data's type and bytes", async () => {
    const file = await base64ToFile("data:image/png;base64,iVBORw0KGgo=", "x.png");
    expect(file.name).toBe("x.png");
    expect(file.type).toBe("image/png");
    expect(Array.from(new Uint8Array(await file.arrayBuffer()))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  });

  // The first address fails in atob, since @ is outside the base64 alphabet, the second at the
  // comma check; both surface as rejections because the function is async.
  it.each(["data:image/png;base64,@@@", "no comma here"])("rejects %s", async (address) => {
    await expect(base64ToFile(address, "x")).rejects.toThrow();
  });
});

describe("messages", () => {
  it("shows the no-device notice as an error for 6000 ms", () => {
    const error = vi.spyOn(getDiscreteApi().message, "error").mockImplementation(() => ({}) as never);
    showNoDeviceTipMessage("no device");
    expect(error).toHaveBeenCalledWith("no device", { duration: 6000 });
  });

  it.each(["info", "success", "warning", "error"] as const)("useFeedback shows a %s message through the kit", (kind) => {
    const show = vi.spyOn(getDiscreteApi().message, kind).mockImplementation(() => ({}) as never);
    useFeedback().showMessage[kind]("text", { duration: 10 });
    expect(show).toHaveBeenCalledWith("text", { duration: 10 });
  });
});
