/*
 * Pins the exact edges of the offline engine: where a restated request is cut, how a reply is
 * divided for streaming, and when a stream waits or ends. Replies, follow-ups and outlines come
 * from one shared engine with a delay of 0, so they need no timer. The cases about waiting build
 * their own engine with a long delay and install fake timers before the stream starts. Expected
 * texts are literal wording in four languages, so a changed phrase in the engine has to change
 * here too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { chunkText, OfflineTextEngine, RESTATE_LIMIT } from "./offline";

const engine = new OfflineTextEngine(0);
/**
 * Keeps the lines marked "> " and drops those two characters, so the notice and headings fall
 * away. If a reply also carries material, its quoted lines come back as well.
 */
const quoted = (reply: string) =>
  reply
    .split("\n")
    .filter((line) => line.startsWith("> "))
    .map((line) => line.slice(2))
    .join("\n");

afterEach(() => {
  // Fake timers installed by one test would otherwise stay in place for the next.
  vi.useRealTimers();
});

describe("offline engine's restatement at its limit", () => {
  // The rows are 399, 400 and 401 characters, which separates "up to the limit" from "below the
  // limit": exactly 400 is still quoted whole.
  it.each([
    ["one under the limit", RESTATE_LIMIT - 1, true],
    ["at the limit", RESTATE_LIMIT, true],
    ["one over the limit", RESTATE_LIMIT + 1, false],
  ])("restates a request %s %s", (_name, length, whole) => {
    // The positions 320 and 321 in the next table are worked out from 400, so they must move if
    // the limit does.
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

  // The comparison is strict. A space at index 321 ends the quote after 321 letters, while one at
  // 320 is ignored and the quote runs to 400: 320 letters, the space and 79 more.
  it.each([
    // a space past four fifths of the limit ends the quote there
    ["a space at 321", 321, "a".repeat(321)],
    ["a space at 320", 320, `${"a".repeat(320)} ${"b".repeat(79)}`],
  ])("cuts on a word boundary near the limit: %s", (_name, at, head) => {
    const prompt = `${"a".repeat(at)} ${"b".repeat(200)}`;
    expect(quoted(engine.reply({ history: [], prompt }))).toBe(`${head}…`);
  });

  it("writes the length the way the request's language does", () => {
    // Lengths are taken after trimming: 300 times 5 is 1,500, less the trailing space. Only the
    // English wording groups its digits.
    expect(engine.reply({ history: [], prompt: "word ".repeat(300) })).toContain("1,499 characters long");
    expect(engine.reply({ history: [], prompt: "字".repeat(1500) })).toContain("你的请求共 1500 个字符");
    expect(engine.reply({ history: [], prompt: "слово ".repeat(100) })).toContain("символов: 599");
    expect(engine.reply({ history: [], prompt: "あ".repeat(401) })).toContain("ご依頼の内容は 401 文字です");
  });

  it("quotes an empty request as an ellipsis and every line of the material", () => {
    // The line break inside the material comes back as a space, so its two lines are quoted as
    // one.
    const reply = engine.reply({ history: [], prompt: "  ", context: "  line one\nline two  " });
    expect(reply).toContain("Your request was:\n\n> …");
    expect(reply).toContain("The material that came with it begins:\n\n> line one line two");
    expect(engine.reply({ history: [], prompt: "hi", context: "   " })).not.toContain("material");
  });
});

describe("offline replies in pieces", () => {
  // The default size is 24, and a space is used only from index 12 on. It stays with the piece
  // before it, so a space at 12 gives 13 characters and one at 24 gives 25, one over the size.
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
    expect(pieces.join("")).toBe(text);
  });

  it("stops at once when the caller gives up while it waits between pieces, leaving no timer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = new OfflineTextEngine(60_000);
    const controller = new AbortController();
    const pieces: string[] = [];
    // The loop runs beside the test, which can then abort while the generator is still waiting.
    const done = (async () => {
      for await (const piece of slow.chat({ history: [], prompt: "hello there" }, controller.signal)) pieces.push(piece);
    })();
    await vi.advanceTimersByTimeAsync(0);
    expect(pieces).toHaveLength(1);
    controller.abort();
    // The clock has not moved since the first piece, so this settles only if the abort itself ends
    // the 60-second wait.
    await done;
    expect(pieces).toHaveLength(1);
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
    // At 999 ms the second piece must still be held back; the next millisecond completes the
    // delay.
    await vi.advanceTimersByTimeAsync(999);
    expect(pieces).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pieces).toHaveLength(2);
    await vi.runAllTimersAsync();
    await done;
  });

  it("sends nothing to a caller that gave up before it began", async () => {
    const controller = new AbortController();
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
    // The topic is read out of the first question, then looked for in all three, so the test does
    // not depend on which key words were picked.
    const topic = frame.exec(questions[0]!)?.[1];
    expect(topic).toBeTruthy();
    for (const q of questions) expect(q).toContain(topic);
  });

  it("asks about the whole question when it has no key words, and about nothing when it is empty", async () => {
    expect(await engine.followUps("why is it?")).toEqual([
      'Can you explain "why is it?" in more detail?',
      'What are practical examples of "why is it?"?',
      'What should I watch out for with "why is it?"?',
    ]);
    expect(await engine.followUps("   ")).toEqual([]);
  });

  it("outlines a theme: an introduction, a chapter per key word that is not the title, a summary", async () => {
    const outline = await engine.outline("Volcanoes and lava flows");
    expect(outline.catalogs.map((c) => c.catalog)).toEqual(["Introduction: Volcanoes and lava flows", "Volcanoes", "lava", "flows", "Summary"]);
    expect(outline.catalogs[2]!.sub_catalog).toEqual(["What lava means", "lava in Volcanoes and lava flows", "Examples of lava"]);
    // The only key word equals the title, so it gets no chapter and just the two fixed ends
    // remain.
    expect((await engine.outline("Volcanoes")).catalogs.map((c) => c.catalog)).toEqual(["Introduction: Volcanoes", "Summary"]);
    expect((await engine.outline("")).title).toBe("Lirabel");
    expect((await engine.outline("火山")).catalogs[0]!.catalog).toBe("概述：火山");
  });
});

describe("offline reply in each language", () => {
  it.each([
    ["What is a comet?", "No language model is connected", "Your request was:", "The material that came with it begins:"],
    ["彗星是什么？", "没有连接语言模型", "你的请求是：", "随请求提供的材料开头如下："],
    ["彗星とは何ですか？", "言語モデルが接続されていない", "ご依頼の内容：", "添付された資料の冒頭："],
    ["Что такое комета?", "не подключена языковая модель", "Ваш запрос:", "Приложенный материал начинается так:"],
  ])("%s: says no model is connected, how to connect one, and restates the request", (prompt, notice, restate, material) => {
    const reply = engine.reply({ history: [], prompt, context: "notes" });
    // the notice opens the reply
    expect(reply.indexOf(notice)).toBeGreaterThanOrEqual(0);
    expect(reply.indexOf(notice)).toBeLessThan(60);
    for (const setting of ["LIRABEL_LLM_BASE_URL", "LIRABEL_LLM_MODEL", "LIRABEL_LLM_API_KEY", "http://127.0.0.1:11434/v1"]) expect(reply).toContain(setting);
    expect(reply).toContain(`\n\n${restate}\n\n> ${prompt}`);
    // Material comes last in a reply, with nothing after its quote.
    expect(reply.endsWith(`${material}\n\n> notes`)).toBe(true);
  });
});
