import { describe, expect, it } from "vitest";
import { memoryLog } from "./log";
import { AutoUpdater, type UpdateStatus } from "./updater";

describe("update manager", () => {
  it("ignores a check asked for while one runs, and checks again once it has ended", async () => {
    let calls = 0;
    let finish: (value: { version: string } | null) => void = () => {};
    const statuses: UpdateStatus[] = [];
    const updater = new AutoUpdater(
      "https://updates.example/lirabel",
      (status) => statuses.push(status),
      {
        checkForUpdates: () => {
          calls++;
          return new Promise((resolve) => (finish = resolve));
        },
      },
      memoryLog().log,
    );
    const first = updater.checkForUpdates(true);
    const second = updater.checkForUpdates(true);
    expect(second).toBe(first);
    expect(calls).toBe(1);
    finish({ version: "9.9.9" });
    await expect(second).resolves.toMatchObject({ remoteVersion: "9.9.9" });
    expect(statuses.map((s) => s.code)).toEqual([3, 0]);

    const third = updater.checkForUpdates(true);
    expect(calls).toBe(2);
    finish(null);
    await third;
    expect(statuses.map((s) => s.code)).toEqual([3, 0, 3, 0]);
  });
});
