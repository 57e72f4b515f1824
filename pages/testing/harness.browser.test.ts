/*
 * Tests the harness itself against the built pages in a real browser. One browser serves both
 * tests, while each `openRoute` call makes its own context, so storage and recorded traffic don't
 * mix.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHarness, type Harness } from "./harness";

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

describe("browser harness", () => {
  it("serves the built entry and records channel traffic both ways", async () => {
    const handle = await harness.openRoute("/", { invoke: { "get-app-config": () => ({ app_test: "1" }) } });
    await handle.page.waitForSelector("#app *");
    const answer = await handle.page.evaluate(() => (window as any).mainChannel.invoke("get-app-config"));
    expect(answer).toEqual({ app_test: "1" });
    // The listener must be in place before `emit`, since the channel double drops messages nobody
    // listens for. The reply carries both arguments back through JSON, so the number 2 stays a
    // number.
    await handle.page.evaluate(() => {
      (window as any).mainChannel.on("ping", (...args: unknown[]) => (window as any).mainChannel.send("pong", ...args));
    });
    await handle.emit("ping", "a", 2);
    expect((await handle.waitForSend("pong")).args).toEqual(["a", 2]);
    expect((await handle.screenshot()).length).toBeGreaterThan(1000);
    await handle.close();
  });

  it("seeds local storage once and reads IndexedDB", async () => {
    const handle = await harness.openRoute("/", { localStorage: { probe: "1" } });
    await handle.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const open = indexedDB.open("probe-db", 1);
          // Runs because the database is new in this context; an object store can only be created
          // during an upgrade.
          open.onupgradeneeded = () => open.result.createObjectStore("s", { keyPath: "id" });
          open.onsuccess = () => {
            const tx = open.result.transaction("s", "readwrite");
            tx.objectStore("s").put({ id: "1", v: "x" });
            // Resolving on completion ensures that the record is committed before the reload.
            tx.oncomplete = () => resolve();
          };
        }),
    );
    // The reload runs the seeding script again, but its session-storage flag survives, so "2" is
    // not reset to "1".
    await handle.page.evaluate(() => localStorage.setItem("probe", "2"));
    await handle.page.reload();
    expect(await handle.getLocalStorage("probe")).toBe("2");
    expect(await handle.readIndexedDb("probe-db", "s")).toEqual([{ id: "1", v: "x" }]);
    await handle.close();
  });
});
