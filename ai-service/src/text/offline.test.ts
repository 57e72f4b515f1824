/*
 * Tests the offline engine through its public methods, from short and very long requests to
 * streaming, follow-up questions and outlines in four languages. Long inputs are checked by
 * properties, such as a bounded length and a matching start, while the cut points are checked
 * against exact text. One engine with a delay of 0 serves the cases that do not measure waiting;
 * the others create an engine with a long delay under fake timers and move the clock by hand.
 * Those fake timers are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chunkText, OfflineTextEngine, RESTATE_LIMIT } from "./offline";

const engine = new OfflineTextEngine(0);
/** The quoted lines of a reply, without their "> " marks. */
const quoted = (reply: string) =>
  reply
    .split("\n")
    .filter((line) => line.startsWith("> "))
    .map((line) => line.slice(2))
    .join("\n");

describe("offline engine's restatement", () => {
  it("restates a short request whole", () => {
    // The outer spaces are trimmed away but the inner line break stays, so the quote has two
    // marked lines.
    const reply = engine.reply({ history: [], prompt: "  What is a comet?\nAnd a meteor?  " });
    expect(reply).toContain("Your request was:");
    expect(quoted(reply)).toBe("What is a comet?\nAnd a meteor?");
  });

  // The rows differ in what a character costs: plain letters, Chinese characters of one UTF-16
  // unit, and emoji of two units each. The emoji row has 3 code points per repeat, 900 in all.
  it.each([
    ["a 50 KB paste", "The quarterly report lists revenue by region. ".repeat(1100), "characters long"],
    ["a long Chinese text", "季度报告按地区列出收入。".repeat(500), "个字符"],
    ["a run of emoji", "🎉👍🏽".repeat(300), "characters long"],
  ])("restates only the start of %s, says its length and ends with an ellipsis", (_name, prompt, lengthWords) => {
    const reply = engine.reply({ history: [], prompt });
    const restated = quoted(reply);
    expect(reply).toContain(lengthWords);
    // Only the last three digits are compared, because English writes a comma before them. The
    // first row is 46 × 1100 characters less the trailing space, 50599, shown as 50,599, and "599"
    // matches both forms.
    expect(reply).toContain(String(Array.from(prompt.trim()).length).slice(-3));
    expect(restated.endsWith("…")).toBe(true);
    // The one extra character is the ellipsis.
    expect(Array.from(restated).length).toBeLessThanOrEqual(RESTATE_LIMIT + 1);
    // A word-boundary cut is taken only past index 320, so the quote stays well above 300. In the
    // first row eight sentences fill 368 characters and the last space before the cut is at 394,
    // which leaves 394 and the ellipsis.
    expect(Array.from(restated).length).toBeGreaterThan(RESTATE_LIMIT * 0.75);
    // The ellipsis is a single UTF-16 unit, so dropping one unit leaves exactly the quoted start
    // of the request.
    expect(prompt.startsWith(restated.slice(0, -1))).toBe(true);
    // No character is cut in half.
    expect(restated).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });

  it("streams a reply to a long request in a bounded number of pieces", async () => {
    const pieces: string[] = [];
    for await (const piece of engine.chat({ history: [], prompt: "x ".repeat(25_000) }, new AbortController().signal)) pieces.push(piece);
    // The request is 50,000 characters, yet the whole reply stays short because only its start is
    // restated. Bounding the text bounds the pieces too, as each one but the last holds at least
    // 13 characters.
    expect(pieces.join("").length).toBeLessThan(2_000);
  });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("offline engine's restatement at its limit", () => {
  it.each([
    ["one under the limit", RESTATE_LIMIT - 1, true],
    ["at the limit", RESTATE_LIMIT, true],
    ["one over the limit", RESTATE_LIMIT + 1, false],
  ])("restates a request %s %s", (_name, length, whole) => {
    expect(RESTATE_LIMIT).toBe(400);
    // emoji: the limit counts characters, not UTF-16 units
    const prompt = "😀".repeat(length);
    const reply = engine.reply({ history: [], prompt });
    if (whole) {
      expect(reply).toContain("Your request was:");
      expect(quoted(reply)).toBe(prompt);
    } else {
      expect(reply).toContain(`Your request was ${length} characters long. It begins:`);
      expect(quoted(reply)).toBe(`${"😀".repeat(RESTATE_LIMIT)}…`);
    }
  });

  // The last two rows guard the search for the boundary. With three spaces the last one, at index
  // 332, is chosen and the two left before it are trimmed, giving 330 letters. With an earlier
  // space at index 2, the one at 330 must still win.
  it.each([
    // a space past four fifths of the limit ends the quote there
    ["a space at 321", 321, "a".repeat(321)],
    ["a space at 320", 320, `${"a".repeat(320)} ${"b".repeat(79)}`],
    ["spaces before the last word", 330, "a".repeat(330), "   "],
    ["earlier words too", 330, `ab ${"a".repeat(327)}`, " ", "ab "],
  ])("cuts on a word boundary near the limit: %s", (_name, at, head, gap = " ", start = "") => {
    // The prefix counts towards `at`, so the gap starts at that index in every row. The 200
    // letters after it take the prompt past 400.
    const prompt = `${start}${"a".repeat(at - start.length)}${gap}${"b".repeat(200)}`;
    expect(quoted(engine.reply({ history: [], prompt }))).toBe(`${head}…`);
  });

  it("writes the length the way the request's language does", () => {
    expect(engine.reply({ history: [], prompt: "word ".repeat(300) })).toContain("1,499 characters long");
    expect(engine.reply({ history: [], prompt: "字".repeat(1500) })).toContain("你的请求共 1500 个字符");
    // Six characters a hundred times make 600, and trimming the last space leaves 599.
    expect(engine.reply({ history: [], prompt: "слово ".repeat(100) })).toContain("символов: 599");
    expect(engine.reply({ history: [], prompt: "あ".repeat(401) })).toContain("ご依頼の内容は 401 文字です");
  });

  it("quotes an empty request as an ellipsis and every line of the material", () => {
    const reply = engine.reply({ history: [], prompt: "  ", context: "  line one\nline two  " });
    // The ellipsis keeps the quote from being an empty mark when there is nothing to restate.
    expect(reply).toContain("Your request was:\n\n> …");
    expect(reply).toContain("The material that came with it begins:\n\n> line one line two");
    // Blank material counts as none, so its heading goes too.
    expect(engine.reply({ history: [], prompt: "hi", context: "   " })).not.toContain("material");
  });
});

describe("offline replies in pieces", () => {
  // A space under index 12 is passed over, since it would make a very short piece: with one at 11
  // the text of 42 is cut at 24, leaving 18.
  it.each([
    ["a text with no spaces", "x".repeat(50), [24, 24, 2]],
    ["a space at half the size", `${"x".repeat(12)} ${"y".repeat(30)}`, [13, 24, 6]],
    ["a space under half the size", `${"x".repeat(11)} ${"y".repeat(30)}`, [24, 18]],
    ["a space right at the size", `${"x".repeat(24)} y`, [25, 1]],
    ["a text of exactly the size", "x".repeat(24), [24]],
    ["nothing", "", []],
  ])("cuts %s", (_name, text, lengths) => {
    const pieces = chunkText(text);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    // No character is lost or added at a cut, so a client can simply join the pieces.
    expect(pieces.join("")).toBe(text);
  });

  it("stops at once when the caller gives up while it waits between pieces, leaving no timer", async () => {
    // Only the two functions the wait uses are replaced; promises and the abort signal work as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = new OfflineTextEngine(60_000);
    const controller = new AbortController();
    const pieces: string[] = [];
    const done = (async () => {
      for await (const piece of slow.chat({ history: [], prompt: "hello there" }, controller.signal)) pieces.push(piece);
    })();
    // Advancing by 0 lets pending promises run, so the first piece arrives before any of the delay
    // has passed.
    await vi.advanceTimersByTimeAsync(0);
    expect(pieces).toHaveLength(1);
    controller.abort();
    await done;
    expect(pieces).toHaveLength(1);
    // Ending the wait early is not enough: the timer must be cleared as well, or it would stay
    // pending for a minute.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("waits its delay between pieces", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const pieces: string[] = [];
    const done = (async () => {
      for await (const piece of new OfflineTextEngine(1000).chat({ history: [], prompt: "hello" }, new AbortController().signal)) pieces.push(piece);
    })();
    await vi.advanceTimersByTimeAsync(0);
    expect(pieces).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(pieces).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pieces).toHaveLength(2);
    // Lets the remaining waits pass, including the one after the last piece, so that the loop can
    // finish.
    await vi.runAllTimersAsync();
    await done;
  });

  it("does not wait after a piece when the caller gave up on taking it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const controller = new AbortController();
    const pieces: string[] = [];
    for await (const piece of new OfflineTextEngine(60_000).chat({ history: [], prompt: "hello there" }, controller.signal)) {
      pieces.push(piece);
      // The abort happens while the generator is paused at its yield, before its wait begins. The
      // event has already fired by then, so the wait has to look at the signal's state; listening
      // alone would leave a 60-second timer running.
      controller.abort();
    }
    expect(pieces).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends nothing to a caller that gave up before it began", async () => {
    const controller = new AbortController();
    // An aborted signal is noticed before the first piece, not only between pieces.
    controller.abort();
    const pieces: string[] = [];
    for await (const piece of engine.chat({ history: [], prompt: "hello" }, controller.signal)) pieces.push(piece);
    expect(pieces).toEqual([]);
  });
});

describe("offline follow-ups and outlines", () => {
  it.each([
    ["Tell me about volcanoes and lava", /^Can you explain "(.+)" in more detail\?$/],
    ["火山是怎么形成的", /^能详细解释一下“(.+)”吗？$/],
    ["火山について", /^「(.+)」をもっと詳しく説明してください。$/],
    ["Расскажи про вулканы", /^Расскажите подробнее про «(.+)»\.$/],
  ])("asks three questions about the topic of %j in its language", async (question, frame) => {
    const questions = await engine.followUps(question);
    expect(questions).toHaveLength(3);
    // The frame is anchored at both ends, so it checks the whole first sentence as well as
    // capturing the topic.
    const topic = frame.exec(questions[0]!)?.[1];
    expect(topic).toBeTruthy();
    // key words, space-separated, or the whole question
    if (question.startsWith("Tell")) expect(topic).toBe("volcanoes lava");
    for (const q of questions) expect(q).toContain(topic);
  });

  it("asks about the whole question when it has no key words, and about nothing when it is empty", async () => {
    // Nothing here counts as a key word, so the question itself is the topic, question mark
    // included.
    expect(await engine.followUps("why is it?")).toEqual([
      'Can you explain "why is it?" in more detail?',
      'What are practical examples of "why is it?"?',
      'What should I watch out for with "why is it?"?',
    ]);
    expect(await engine.followUps("   ")).toEqual([]);
  });

  it("outlines a theme: an introduction, a chapter per key word that is not the title, a summary", async () => {
    const outline = await engine.outline("Volcanoes and lava flows");
    // "and" gets no chapter, and the key words keep their order and spelling from the theme.
    expect(outline.catalogs.map((c) => c.catalog)).toEqual(["Introduction: Volcanoes and lava flows", "Volcanoes", "lava", "flows", "Summary"]);
    expect(outline.catalogs[2]!.sub_catalog).toEqual(["What lava means", "lava in Volcanoes and lava flows", "Examples of lava"]);
    expect((await engine.outline("Volcanoes")).catalogs.map((c) => c.catalog)).toEqual(["Introduction: Volcanoes", "Summary"]);
    // An empty theme still needs a title, so the product name stands in.
    expect((await engine.outline("")).title).toBe("Lirabel");
    expect((await engine.outline("火山")).catalogs[0]!.catalog).toBe("概述：火山");
  });
});

describe("offline outlines in each language", () => {
  it.each([
    ["Volcanoes and lava flows", "en"],
    ["火山和熔岩流动 火山", "zh"],
    ["火山と溶岩の流れ 火山", "ja"],
    ["Вулканы и потоки лавы", "ru"],
  ])("of %j: an introduction, chapters, a summary, every point written out", async (theme) => {
    const outline = await engine.outline(theme);
    const [intro, ...rest] = outline.catalogs;
    // Taking the last entry off leaves only the key word chapters in `rest`.
    const summary = rest.pop()!;
    expect(intro!.catalog).toContain(outline.title);
    expect(intro!.catalog).not.toBe(outline.title);
    expect(intro!.sub_catalog).toHaveLength(2);
    for (const point of intro!.sub_catalog) expect(point).toContain(outline.title);
    // Without this, the loop below would pass on an outline that has no chapters.
    expect(rest.length).toBeGreaterThan(0);
    for (const chapter of rest) {
      expect(chapter.sub_catalog).toHaveLength(3);
      for (const point of chapter.sub_catalog) expect(point).toContain(chapter.catalog);
      // The middle point is the one that ties the key word to the theme, in each language.
      expect(chapter.sub_catalog[1]).toContain(outline.title);
      // Guards against a label table that repeats one wording for two points.
      expect(new Set(chapter.sub_catalog).size).toBe(3);
    }
    expect(summary.catalog.length).toBeGreaterThan(0);
    // The closing heading and its second point are fixed phrases, unlike the introduction, which
    // carries the title.
    expect(summary.catalog).not.toContain(outline.title);
    expect(summary.sub_catalog).toHaveLength(2);
    expect(summary.sub_catalog[0]).toContain(outline.title);
    expect(summary.sub_catalog[1]!.length).toBeGreaterThan(0);
    expect(summary.sub_catalog[1]).not.toContain(outline.title);
    // the points say something about the title, not only repeat it
    for (const point of [...intro!.sub_catalog, summary.sub_catalog[0]!]) expect(point.length).toBeGreaterThan(outline.title.length);
  });
});

describe("offline reply in each language", () => {
  it("says it is not a model", () => {
    expect(engine.online).toBe(false);
  });

  it.each([
    ["What is a comet?", "No language model is connected", "Your request was:", "The material that came with it begins:"],
    ["彗星是什么？", "没有连接语言模型", "你的请求是：", "随请求提供的材料开头如下："],
    ["彗星とは何ですか？", "言語モデルが接続されていない", "ご依頼の内容：", "添付された資料の冒頭："],
    ["Что такое комета?", "не подключена языковая модель", "Ваш запрос:", "Приложенный материал начинается так:"],
  ])("%s: says no model is connected, how to connect one, and restates the request", (prompt, notice, restate, material) => {
    const reply = engine.reply({ history: [], prompt, context: "notes" });
    // the notice opens the reply
    expect(reply.indexOf(notice)).toBeGreaterThanOrEqual(0);
    // The phrase need not come first, as some languages name the service before it, but it must be
    // near the start.
    expect(reply.indexOf(notice)).toBeLessThan(60);
    for (const setting of ["LIRABEL_LLM_BASE_URL", "LIRABEL_LLM_MODEL", "LIRABEL_LLM_API_KEY", "http://127.0.0.1:11434/v1"]) expect(reply).toContain(setting);
    // The blank lines are part of the check: they keep the notice, the heading and the quote as
    // separate paragraphs.
    expect(reply).toContain(`\n\n${restate}\n\n> ${prompt}`);
    expect(reply.endsWith(`${material}\n\n> notes`)).toBe(true);
  });
});
