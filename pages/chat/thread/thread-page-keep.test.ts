import { describe, expect, it, vi } from "vitest";
import { threadPageFixture, chatId, range, rowIds, frame } from "../../testing/thread-page";

// The history page mounted on the real local database: which drawn rows it keeps as the list
// scrolls or the view's height changes part way down, and what it leaves behind once unmounted.

const { dialogs, feedback } = vi.hoisted(() => ({
  dialogs: [] as Array<{ onPositiveClick?: () => unknown }>,
  feedback: { info: vi.fn(), success: vi.fn(), warning: vi.fn(), error: vi.fn() },
}));
vi.mock("../../core/feedback", () => ({ useFeedback: () => ({ showMessage: feedback }) }));
vi.mock("naive-ui", async (original) => ({
  ...(await original<typeof import("naive-ui")>()),
  useDialog: () => ({ warning: (options: { onPositiveClick?: () => unknown }) => dialogs.push(options) }),
}));

const fixture = threadPageFixture(dialogs, feedback);
const { mount } = fixture;


/** The page's scroller, with a height the test sets, and the list 60 px down under its heading. */
function sized(host: HTMLElement): { scroller: HTMLElement; setHeight: (h: number) => void } {
  const scroller = host.querySelector<HTMLElement>("[data-test=thread-page]")!;
  let height = 768;
  Object.defineProperty(scroller, "clientHeight", { configurable: true, get: () => height });
  Object.defineProperty(host.querySelector<HTMLElement>("[data-test=thread-list]")!, "offsetTop", { configurable: true, value: 60 });
  return { scroller, setHeight: (h) => (height = h) };
}

async function scrollTo(scroller: HTMLElement, top: number): Promise<void> {
  scroller.scrollTop = top;
  scroller.dispatchEvent(new Event("scroll"));
  await frame();
  await frame();
}

describe("ChatThreadPage keeping its drawn rows", () => {
  it("draws its rows again when the list scrolls by one row, even while the rows drawn would still do", async () => {
    const { host } = await mount();
    const { scroller } = sized(host);
    expect(rowIds(host)).toEqual(range(0, 18));
    // 76 px down the list, line 1 is the first in view and line 11 the last: 8 more below.
    await scrollTo(scroller, 60 + 76);
    expect(rowIds(host)).toEqual(range(0, 19));
  });

  it.each([
    // Part way down, line 100 is the first in view. The lines drawn, 92 to 118, stay while they
    // still hold half the margin past the view's last line; only then are they drawn again.
    ["a little higher", 950, 91, 118],
    ["higher than the kept lines allow", 1140, 91, 123],
    ["lower", 700, 91, 118],
  ])("part way down, keeps or redraws its rows when the view becomes %s", async (_name, height, from, to) => {
    const { host } = await mount();
    const { scroller, setHeight } = sized(host);
    await scrollTo(scroller, 60 + 7560);
    expect(rowIds(host)).toEqual(range(91, 118));
    const kept = host.querySelector(`[data-id=${chatId(100)}]`);
    setHeight(height);
    await scrollTo(scroller, 60 + 7560);
    expect(rowIds(host)).toEqual(range(from, to));
    if (to === 118) expect(host.querySelector(`[data-id=${chatId(100)}]`)).toBe(kept);
  });
});

describe("ChatThreadPage once unmounted", () => {
  it("stops observing its size and listening for keys", async () => {
    const { host } = await mount();
    expect(rowIds(host).length).toBeGreaterThan(0);
    const disconnect = vi.spyOn(ResizeObserver.prototype, "disconnect");
    const removed = vi.spyOn(document, "removeEventListener");
    const cancel = vi.spyOn(window, "cancelAnimationFrame");
    fixture.unmount();
    expect(disconnect).toHaveBeenCalled();
    const keyListeners = removed.mock.calls.filter(([type]) => type === "keydown").map(([, listener]) => listener);
    expect(keyListeners.length).toBeGreaterThan(0);
    // No frame was waiting: there is none to cancel.
    expect(cancel).not.toHaveBeenCalledWith(0);
  });

  it("cancels the frame a scroll was waiting for", async () => {
    const { host } = await mount();
    const { scroller } = sized(host);
    const cancel = vi.spyOn(window, "cancelAnimationFrame");
    const requested = vi.spyOn(window, "requestAnimationFrame");
    scroller.scrollTop = 500;
    scroller.dispatchEvent(new Event("scroll"));
    expect(requested).toHaveBeenCalledTimes(1);
    const id = requested.mock.results[0].value as number;
    fixture.unmount();
    expect(cancel).toHaveBeenCalledWith(id);
  });
});
