import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import { nextTick } from "vue";
import { createPageI18n } from "../i18n";
import { enUS, ruRU } from "../../messages";
import { installFakeChannel } from "../test-support/fake-channel";
import Updater from "./Updater.vue";
import { UPDATE_CHANNELS, UPDATE_STALL_MS } from "./use-updater";

const flush = async () => {
  for (let i = 0; i < 5; i++) await nextTick();
};

let host: ReturnType<typeof installFakeChannel>;
let wrapper: VueWrapper;

beforeEach(() => {
  host = installFakeChannel();
  wrapper = mount(Updater, { global: { plugins: [createPageI18n("enUS")] }, attachTo: document.body });
});

afterEach(() => {
  wrapper.unmount();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

const dialog = () => document.querySelector(".updater-dialog");
const barText = () => document.querySelector(".updater-dialog .n-progress-graph-line-indicator")?.textContent?.trim();
const retryButton = () => document.querySelector<HTMLButtonElement>('[data-test="updater-retry"]');

async function open() {
  host.emit("update-available");
  await flush();
}

describe("update dialog", () => {
  it("stays closed until an update is available, then shows the title and the progress", async () => {
    await flush();
    expect(dialog()).toBeNull();
    await open();
    expect(dialog()?.textContent).toContain(enUS.updater.title);
    host.emit("update-progress", { speed: 1000, percent: 12.3456, downloaded: "1.48MB / 12.00MB" });
    await flush();
    expect(barText()).toBe("12.35%");
    expect(document.querySelector('[data-test="updater-downloaded"]')?.textContent).toBe("Download progress:1.48MB / 12.00MB");
    expect(retryButton()).toBeNull();
  });

  it("progress without a percent (unknown length) keeps the bar and updates the sizes", async () => {
    await open();
    host.emit("update-progress", { speed: 1, percent: 40, downloaded: "1.00MB / 2.50MB" });
    host.emit("update-progress", { speed: 1, downloaded: "3.00MB" });
    await flush();
    expect(barText()).toBe("40%");
    expect(document.querySelector('[data-test="updater-downloaded"]')?.textContent).toBe("Download progress:3.00MB");
  });

  it("a download finished without any progress shows the bar at 100 and the success message", async () => {
    await open();
    host.emit("update-downloaded");
    await flush();
    expect(barText()).toBe("100%");
    await vi.waitFor(() => expect(document.body.textContent).toContain("Update complete, restarting soon"));
  });

  it("an error shows the retry button; one press hides it and sends one update-retry", async () => {
    await open();
    host.emit("update-error", "HTTP 500");
    await flush();
    expect(retryButton()?.textContent?.trim()).toBe("Retry");
    expect(document.body.textContent).not.toContain("HTTP 500");
    retryButton()!.click();
    await flush();
    expect(retryButton()).toBeNull();
    expect(host.sent("update-retry")).toBe(1);
    expect(dialog()).not.toBeNull();
  });

  it("a download without progress for a while offers the retry; progress and completion hold it off", async () => {
    vi.useFakeTimers();
    await open();
    vi.advanceTimersByTime(UPDATE_STALL_MS - 1000);
    host.emit("update-progress", { speed: 1, percent: 10, downloaded: "1.00MB / 10.00MB" });
    vi.advanceTimersByTime(UPDATE_STALL_MS - 1000);
    await flush();
    expect(retryButton()).toBeNull();
    vi.advanceTimersByTime(1000);
    await flush();
    expect(retryButton()).not.toBeNull();

    // The retry's attempt is watched the same way.
    retryButton()!.click();
    await flush();
    expect(host.sent("update-retry")).toBe(1);
    vi.advanceTimersByTime(UPDATE_STALL_MS);
    await flush();
    expect(retryButton()).not.toBeNull();

    retryButton()!.click();
    host.emit("update-downloaded");
    vi.advanceTimersByTime(UPDATE_STALL_MS * 2);
    await flush();
    expect(retryButton()).toBeNull();
  });

  it("its listeners end with it", async () => {
    for (const name of UPDATE_CHANNELS) expect(host.listenerCount(name)).toBe(1);
    wrapper.unmount();
    for (const name of UPDATE_CHANNELS) expect(host.listenerCount(name)).toBe(0);
    wrapper = mount({ render: () => null });
  });
});

describe("update dialog in Russian", () => {
  it("writes the sizes with the Russian unit", async () => {
    wrapper.unmount();
    wrapper = mount(Updater, { global: { plugins: [createPageI18n("ruRU")] }, attachTo: document.body });
    await open();
    host.emit("update-progress", { speed: 1, percent: 40, downloaded: "1.00MB / 2.50MB" });
    await flush();
    expect(document.querySelector('[data-test="updater-downloaded"]')?.textContent).toBe(`${ruRU.updater.downloadProgress}1.00МБ / 2.50МБ`);
  });
});
