/*
 * Runs useSlideDeck against mocked service calls, a mocked store copy and fake timers, from the
 * outline reply through options and covers to the deck task and the preview. setup builds the
 * dependencies with answers that succeed, and a test queues other answers where it needs them.
 * fakeExchange stands in for the page's exchange and records how it ended. runDeck performs the
 * calls that precede a deck task, in order. Two clocks are in play: fake timers drive delays,
 * while the task limit reads a counter moved by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import type { ExchangeContext, PageMessage } from "../chatting/exchange";
import { HttpStatusError, type ServiceReply } from "../chatting/service-client";
import { cleanFileName, viewerAddress, type SlideOutline } from "./slide-types";
import { DECK_TASK_LIMIT_MS, useSlideDeck, type SlideDeckDeps } from "./use-slide-deck";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** An exchange as the page runs it: ends once, and nothing changes after. */
function fakeExchange(text = "topic") {
  const controller = new AbortController();
  const reply = reactive<PageMessage>({ id: "r", chatId: "c", createAt: 1, text: "", isUser: false, loading: true });
  const log: string[] = [];
  const ctx: ExchangeContext & { stop(): void; log: string[] } = {
    reply,
    signal: controller.signal,
    text,
    files: [],
    ended: false,
    log,
    // Changes arriving after the end are dropped, so a late answer cannot alter a stopped reply.
    update(change) {
      if (!ctx.ended) change(reply);
    },
    finish(options = {}) {
      // The first end wins: a finish or fail that comes later neither logs nor touches the reply.
      if (ctx.ended) return;
      (ctx as { ended: boolean }).ended = true;
      reply.loading = false;
      log.push(options.notify ? "finish+notify" : "finish");
    },
    fail(options = {}) {
      if (ctx.ended) return;
      (ctx as { ended: boolean }).ended = true;
      reply.loading = false;
      if (options.text !== undefined) reply.text = options.text;
      log.push(options.notify ? "fail+notify" : "fail");
    },
    later(ms, work) {
      // ended is read when the timer fires, not when it is set, so work scheduled before a stop is
      // skipped.
      setTimeout(() => !ctx.ended && work(), ms);
    },
    stop() {
      // Abort listeners run synchronously, so on an open exchange they still see ended as false;
      // finish then closes the reply without a notify entry.
      controller.abort();
      ctx.finish();
    },
  };
  return ctx;
}

const ok = (fields: Record<string, unknown>): ServiceReply => ({ code: 200, msg: "", ...fields });

function setup(overrides: Partial<SlideDeckDeps> = {}) {
  // Advancing the fake timers leaves this counter alone; only advanceClock moves what the default
  // now returns.
  let clock = 0;
  const client = {
    createSlideOutline: vi.fn(async (_b: { theme: string }, _s?: AbortSignal) => ok({ data: { title: "T", catalogs: [{ catalog: "A", sub_catalog: ["a1", "a2"] }, { catalog: "B", sub_catalog: [] }] } })),
    createSlideCovers: vi.fn(async (_b: unknown) => ok({ data: [{ cover_id: 11, cover_image: "https://c/11.png" }, { cover_id: 12, cover_image: "https://c/12.png" }] })),
    createSlideTask: vi.fn(async (_b: unknown, _s?: AbortSignal) => ok({ data: "task-1" })),
    querySlideTask: vi.fn(async (_b: { taskId: string }, _s?: AbortSignal) => ok({ status: 2, pptUrl: "https://svc/deck.pptx", pptTitle: "Deck" })),
  };
  const rehost = vi.fn(async (url: string, name: string, _signal: AbortSignal) => `https://store/file/${name}?from=${encodeURIComponent(url)}`);
  const deps: SlideDeckDeps = {
    client,
    t: (key) => key,
    newUUID: () => crypto.randomUUID(),
    rehost,
    scrollToBottom: vi.fn(),
    notifyReplyFinished: vi.fn(),
    sendDeckTurn: vi.fn(),
    now: () => clock,
    ...overrides,
  };
  const deck = useSlideDeck(deps);
  // client and rehost are the defaults made above. A test that overrides either has to check its
  // own mock or the one in deps.
  return { deck, client, rehost, deps, advanceClock: (ms: number) => (clock += ms) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("outline reply", () => {
  it("takes the service's outline with a fresh UUID on every chapter and point", async () => {
    const s = setup();
    const ctx = fakeExchange("Solar power");
    s.deck.createOutlineReply(ctx);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.client.createSlideOutline.mock.calls[0][0]).toEqual({ theme: "Solar power" });
    const outline = ctx.reply.pptcCtalogData as SlideOutline;
    expect(outline.title).toBe("T");
    expect(outline.catalogs.map((c) => [c.catalog, c.sub_catalog.map((p) => p.content)])).toEqual([
      ["A", ["a1", "a2"]],
      ["B", []],
    ]);
    const ids = outline.catalogs.flatMap((c) => [c.id, ...c.sub_catalog.map((p) => p.id)]);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ctx.log).toEqual(["finish"]);
    // The log shows a plain finish, so the notification does not come from the exchange;
    // useSlideDeck sends it itself within 800 ms.
    await vi.advanceTimersByTimeAsync(800);
    expect(s.deps.notifyReplyFinished).toHaveBeenCalledTimes(1);
  });

  it("a failure shows the request error after 1000 ms", async () => {
    const s = setup();
    s.client.createSlideOutline.mockRejectedValueOnce(new TypeError("offline"));
    const ctx = fakeExchange();
    s.deck.createOutlineReply(ctx);
    await vi.advanceTimersByTimeAsync(999);
    expect(ctx.ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.reply.text).toBe("common.requestError");
    expect(ctx.log).toEqual(["fail+notify"]);
  });
});

describe("options and covers", () => {
  const outline: SlideOutline = { title: "My deck", catalogs: [{ catalog: "A", id: "x", sub_catalog: [{ id: "y", content: "a1" }] }] };

  it("asks for 4 covers with unchosen colour and style as null, and picks the first", async () => {
    const s = setup();
    s.deck.openSlideOptions(outline);
    expect(s.deck.pptData.catalogs).toEqual([{ catalog: "A", sub_catalog: ["a1"] }]);
    await s.deck.generateCovers();
    // An unset author travels as an empty string, unlike colour and style, which become null.
    expect(s.client.createSlideCovers.mock.calls[0][0]).toEqual({ title: "My deck", author: "", count: 4, color: null, style: null });
    expect(s.deck.pptData.coverId).toBe(11);
    expect(s.deck.chosenCover()?.cover_image).toBe("https://c/11.png");
  });

  it("fetching again clears the earlier choice at once; an empty list leaves none", async () => {
    const s = setup();
    s.deck.openSlideOptions(outline);
    await s.deck.generateCovers();
    s.deck.pptData.coverId = 12;
    let answer: (r: ServiceReply) => void = () => {};
    s.client.createSlideCovers.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    // Not awaited: the mock holds the request open, so the next check sees the state between the
    // request and its answer.
    const running = s.deck.generateCovers();
    expect([s.deck.pptData.cover, s.deck.pptData.coverId, s.deck.pptData.generatePPTCoverLoading]).toEqual([[], "", true]);
    answer(ok({ data: [] }));
    await running;
    expect([s.deck.pptData.coverId, s.deck.pptData.generatePPTCoverLoading]).toEqual(["", false]);
  });

  it("a second outline keeps author, colour, style and covers", async () => {
    const s = setup();
    s.deck.openSlideOptions(outline);
    s.deck.pptData.author = "Ann";
    s.deck.pptData.color = "blue";
    await s.deck.generateCovers();
    s.deck.openSlideOptions({ title: "Other", catalogs: [] });
    expect([s.deck.pptData.title, s.deck.pptData.author, s.deck.pptData.color, s.deck.pptData.coverId]).toEqual(["Other", "Ann", "blue", 11]);
  });
});

/**
 * The covers are fetched before generateDeck because the task carries the chosen coverId.
 * sendDeckTurn is a mock that starts nothing, so the exchange is made here and handed to
 * startDeckTask directly. That call is not awaited, so callers advance the timers to see the
 * outcome.
 */
async function runDeck(s: ReturnType<typeof setup>) {
  s.deck.openSlideOptions({ title: "My deck", catalogs: [] });
  await s.deck.generateCovers();
  s.deck.generateDeck();
  const ctx = fakeExchange();
  s.deck.startDeckTask(ctx);
  return ctx;
}

describe("deck task", () => {
  it("sends an unchosen font as an empty text and notes the chosen cover", async () => {
    const s = setup();
    await runDeck(s);
    expect(s.deps.sendDeckTurn).toHaveBeenCalledTimes(1);
    expect(s.deck.currentPPTCoverUrl.value).toBe("https://c/11.png");
    expect(s.client.createSlideTask.mock.calls[0][0]).toEqual({
      font: "",
      coverId: 11,
      transition: 0,
      customData: { title: "My deck", catalogs: [], author: "" },
      complex: 1,
    });
    expect(s.deck.deckUserText()).toBe("ppt.generatePPT:My deck");
  });

  type Step = number | "504" | "500";
  // Queues one answer per query, in order. Once the queue is empty the default mock answers with
  // status 2, so a missing step would end as a finished deck rather than hang.
  const answers = (steps: Step[]) => (s: ReturnType<typeof setup>) => {
    for (const step of steps) {
      if (step === "504") s.client.querySlideTask.mockRejectedValueOnce(new HttpStatusError(504));
      else if (step === "500") s.client.querySlideTask.mockRejectedValueOnce(new HttpStatusError(500));
      else if (step === 2) s.client.querySlideTask.mockResolvedValueOnce(ok({ status: 2, pptUrl: "https://svc/deck.pptx", pptTitle: "Deck" }));
      else s.client.querySlideTask.mockResolvedValueOnce(ok({ status: step }));
    }
  };
  // Status 1 and an HTTP 504 both lead to another query, while 3, 9 and an HTTP 500 end the task
  // at once. The third column counts queries: 1, 1, 504, 2 takes four, and the 500 takes one.
  it.each([
    ["1, 1, 504, 2: four queries and the card", [1, 1, "504", 2] as Step[], 4, "done"],
    ["1, 3: failed", [1, 3] as Step[], 2, "failed"],
    ["an HTTP 500: failed", ["500"] as Step[], 1, "failed"],
    ["an unknown status: failed", [1, 9] as Step[], 2, "failed"],
  ])("%s", async (_name, steps, queries, outcome) => {
    const s = setup();
    answers(steps)(s);
    const ctx = await runDeck(s);
    // The queued queries are all answered without moving time, so the polling adds no delay of its
    // own between them.
    await vi.advanceTimersByTimeAsync(0);
    if (outcome === "failed") {
      expect(ctx.ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1000);
      expect(ctx.reply.text).toBe("ppt.generateFaild");
      expect(ctx.reply.pptInfo).toBeUndefined();
      expect(ctx.log).toEqual(["fail+notify"]);
    } else {
      // Both addresses come from the store copy: the deck is named after its title, the cover
      // after a generated 36-character id.
      expect(ctx.reply.pptInfo).toEqual({
        url: "https://store/file/Deck.pptx?from=https%3A%2F%2Fsvc%2Fdeck.pptx",
        title: "Deck",
        cover: expect.stringMatching(/^https:\/\/store\/file\/[0-9a-f-]{36}\.png\?from=https%3A%2F%2Fc%2F11\.png$/),
      });
      expect(ctx.log).toEqual(["finish+notify"]);
    }
    expect(s.client.querySlideTask).toHaveBeenCalledTimes(queries);
    for (const call of s.client.querySlideTask.mock.calls) expect(call[0]).toEqual({ taskId: "task-1" });
  });

  it("a stop during the copies leaves no pptInfo", async () => {
    let release: (url: string) => void = () => {};
    const s = setup();
    // Only the first copy, the deck's, is held open; the cover's copy would be the second call.
    s.rehost.mockImplementationOnce(() => new Promise((r) => (release = r)));
    const ctx = await runDeck(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.rehost).toHaveBeenCalledTimes(1);
    ctx.stop();
    release("https://store/file/deck.pptx");
    await vi.advanceTimersByTimeAsync(2000);
    // Still one call: the deck copy did resolve, but after the stop the cover is no longer copied.
    expect(s.rehost).toHaveBeenCalledTimes(1);
    expect(ctx.reply.pptInfo).toBeUndefined();
    expect(ctx.reply.text).toBe("");
  });

  it("a failed copy fails the deck", async () => {
    const s = setup();
    s.rehost.mockRejectedValueOnce(new Error("store down"));
    const ctx = await runDeck(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.reply.text).toBe("ppt.generateFaild");
  });

  it("the title from the service is cleaned before it names the copy", async () => {
    const s = setup();
    s.client.querySlideTask.mockResolvedValueOnce(ok({ status: 2, pptUrl: "https://svc/d", pptTitle: "../../etc/pass\u0000wd\n" }));
    await runDeck(s);
    await vi.advanceTimersByTimeAsync(0);
    // The NUL and newline go first, then each slash becomes an underscore, giving
    // .._.._etc_passwd; stripping the leading dots leaves _.._etc_passwd.
    expect(s.rehost.mock.calls[0][1]).toBe("_.._etc_passwd.pptx");
  });

  it("gives up with the failure text once the task outlasts the limit", async () => {
    const s = setup({ taskLimitMs: 60_000 });
    s.client.querySlideTask.mockImplementation(async () => {
      s.advanceClock(10_000);
      return ok({ status: 1 });
    });
    const ctx = await runDeck(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.reply.text).toBe("ppt.generateFaild");
    // Each answer adds 10 000 ms. After six the counter stands at 60 000, which does not yet
    // exceed the limit, so a seventh query goes out and 70 000 ends the task.
    expect(s.client.querySlideTask).toHaveBeenCalledTimes(7);
    expect(DECK_TASK_LIMIT_MS).toBe(1_800_000);
  });
});

describe("preview", () => {
  it("the viewer gets the deck address percent-encoded; without a viewer the deck shows locally", () => {
    const url = "http://127.0.0.1:4569/lirabel/file/1-a%20b.pptx?x=1&y=2";
    const online = setup({ viewerUrl: "https://viewer.example/op/view.aspx" });
    online.deck.previewDeck(url, "A b");
    // Encoding keeps the deck's own ?x=1&y=2 inside src; unencoded, y=2 would read as a parameter
    // of the viewer.
    expect(online.deck.preview.address).toBe(`https://viewer.example/op/view.aspx?src=${encodeURIComponent(url)}`);
    expect(viewerAddress("https://v/x", "https://a/b?c=d&e")).toBe("https://v/x?src=https%3A%2F%2Fa%2Fb%3Fc%3Dd%26e");
    const local = setup();
    local.deck.openSlideOptions({ title: "", catalogs: [] });
    local.deck.previewDeck(url, "A b");
    // Without a viewer, address stays empty and url carries the deck. Opening the preview also
    // leaves the options closed.
    expect([local.deck.preview.address, local.deck.preview.url, local.deck.optionsOpen.value, local.deck.previewOpen.value]).toEqual(["", url, false, true]);
    const reloads = local.deck.preview.reloads;
    local.deck.previewLoaded();
    local.deck.previewDeck(url, "A b");
    // previewLoaded came before, so loading has to turn true again. The url is unchanged, and the
    // higher reloads count is what tells the second preview from the first.
    expect([local.deck.preview.loading, local.deck.preview.reloads]).toEqual([true, reloads + 1]);
    expect(local.deck.downloadName()).toBe("A b.pptx");
  });

  // Slashes turn into underscores, the right-to-left override U+202E is removed, and a title with
  // nothing left, such as three dots, falls back to deck.
  it.each([
    ["Quarterly report", "Quarterly report"],
    ["a/b\\c", "a_b_c"],
    ["\u202egnp.exe", "gnp.exe"],
    ["...", "deck"],
    ["", "deck"],
  ])("file name of %j is %j", (title, name) => {
    expect(cleanFileName(title)).toBe(name);
  });
});
