/*
 * Tests deck making at two levels. The first group goes through a running test service, from
 * covers to task to queries to the finished file, with a delayed buildDeck so that the timing of
 * held queries can be observed. The second calls buildDeck and coverDesigns directly. Decks are
 * checked by unpacking them and searching the slide XML for text.
 */
import JSZip from "jszip";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REST_PATHS } from "../service";
import { startTestService, type TestService } from "../test-support";
import { buildDeck } from "./deck";
import { coverDesigns } from "./design";

/**
 * The last chapter has no points, so the decks built here also cover that case.
 */
const outline = {
  title: "Energy storage",
  author: "Ann Lee",
  catalogs: [
    { catalog: "Why storage", sub_catalog: ["Grid balance", "Peak demand"] },
    { catalog: "Batteries", sub_catalog: ["Lithium", "Flow cells"] },
    { catalog: "Outlook", sub_catalog: [] },
  ],
};

async function slidesOf(deck: Buffer) {
  const zip = await JSZip.loadAsync(deck);
  // slice(16) cuts "ppt/slides/slide", and parseInt reads the number up to ".xml". Sorting by
  // number keeps slide10 after slide2, which sorting by name would not.
  const names = Object.keys(zip.files).filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n)).sort((a, b) => parseInt(a.slice(16)) - parseInt(b.slice(16)));
  expect(zip.file("[Content_Types].xml")).not.toBeNull();
  expect(zip.file("ppt/presentation.xml")).not.toBeNull();
  return Promise.all(names.map((n) => zip.file(n)!.async("string")));
}

describe("deck tasks", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      taskHoldMs: 100,
      // slow enough that the first query finds the task still running
      buildDeck: async (req) => {
        await new Promise((r) => setTimeout(r, 400));
        return buildDeck(req);
      },
    });
  });
  // `service` is still unset if beforeAll failed, hence the optional call.
  afterAll(() => service?.stop());

  it("makes a .pptx with the cover and one slide per chapter, queried until done", async () => {
    const covers = (await service.post(REST_PATHS.slideCovers, { title: outline.title, author: outline.author, count: 4, color: "green", style: null })).json() as {
      data: { cover_id: string }[];
    };
    // With green fixed and the style open, the second cover offered is green.business. The font
    // value begins with a Kangxi radical, which the font table must map as well.
    const created = (
      await service.post(REST_PATHS.slideTask, { font: "⿊体", coverId: covers.data[1].cover_id, transition: 1, customData: outline, complex: 3 })
    ).json() as { code: number; data: string };
    expect(created.code).toBe(200);
    expect(typeof created.data).toBe("string");

    const statuses: number[] = [];
    let done: Record<string, unknown> | undefined;
    // The loop needs no pause of its own, since the service holds each query for up to 100 ms.
    // Fifty rounds allow about 5 seconds for a build delayed by 400 ms.
    for (let i = 0; i < 50 && !done; i++) {
      const reply = await service.post(REST_PATHS.slideTaskQuery, { taskId: created.data });
      const body = reply.json();
      if (reply.status === 504) statuses.push(504);
      else {
        expect(reply.status).toBe(200);
        statuses.push(body.status as number);
        if (body.status === 2) done = body;
      }
    }
    expect(statuses[0] === 504 || statuses[0] === 1).toBe(true);
    expect(statuses.at(-1)).toBe(2);
    expect(done).toMatchObject({ code: 200, msg: "", status: 2, pptTitle: "Energy storage" });

    const res = await fetch(done!.pptUrl as string);
    expect(res.status).toBe(200);
    const slides = await slidesOf(Buffer.from(await res.arrayBuffer()));
    expect(slides).toHaveLength(1 + outline.catalogs.length);
    expect(slides[0]).toContain("Energy storage");
    expect(slides[0]).toContain("Ann Lee");
    // Index 0 is the cover, so the second chapter is at index 2.
    expect(slides[2]).toContain("Batteries");
    expect(slides[2]).toContain("Flow cells");
    expect(slides[1]).toContain('typeface="SimHei"');
    expect(slides.every((s) => s.includes("<p:transition"))).toBe(true);
  });

  it("holds a query while the deck is made instead of answering at once", async () => {
    // The cover id "x" matches no design and falls back to blue.business, so the task is still
    // accepted.
    const created = (await service.post(REST_PATHS.slideTask, { font: "", coverId: "x", transition: 0, customData: outline, complex: 1 })).json();
    const started = Date.now();
    const reply = await service.post(REST_PATHS.slideTaskQuery, { taskId: created.data });
    // The bound is a little under the 100 ms hold, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    expect(reply.status).toBe(504);
    expect(reply.json()).toMatchObject({ code: 504, status: 1 });
  });

  it("answers a held query as soon as the deck is done", async () => {
    // This needs a service of its own: the shared one stops holding after 100 ms, before a delayed
    // build can finish.
    const slow = await startTestService({
      taskHoldMs: 10_000,
      buildDeck: async (req) => {
        await new Promise((r) => setTimeout(r, 300));
        return buildDeck(req);
      },
    });
    try {
      const created = (await slow.post(REST_PATHS.slideTask, { font: "", coverId: "x", transition: 0, customData: outline, complex: 1 })).json();
      const started = Date.now();
      const reply = await slow.post(REST_PATHS.slideTaskQuery, { taskId: created.data });
      expect(reply.status).toBe(200);
      expect(reply.json()).toMatchObject({ code: 200, status: 2 });
      // The build takes a little over 300 ms and the hold lasts 10 seconds, so an answer within 5
      // seconds must come from the end of the task, not from the hold running out.
      expect(Date.now() - started).toBeLessThan(5000);
    } finally {
      // Stops the extra service even when an expectation above throws.
      await slow.stop();
    }
  });

  it("answers an unknown task with status 3", async () => {
    const reply = await service.post(REST_PATHS.slideTaskQuery, { taskId: "nope" });
    expect(reply.status).toBe(404);
    expect(reply.json()).toMatchObject({ code: 404, status: 3 });
  });

  it("refuses a deck without chapters", async () => {
    // The empty chapter list is refused while the request is read, before any task is created.
    const reply = await service.post(REST_PATHS.slideTask, { coverId: "", customData: { title: "x", catalogs: [] } });
    expect(reply.status).toBe(400);
    expect(reply.json().code).toBe(400);
  });
});

describe("decks and covers", () => {
  it("has no transitions unless asked, and simple decks carry no numbering", async () => {
    const slides = await slidesOf(await buildDeck({ ...outline, coverId: "blue.business", font: "", transition: 0, complex: 1 }));
    expect(slides).toHaveLength(4);
    expect(slides.some((s) => s.includes("<p:transition"))).toBe(false);
    // Numbered headings start at level 2, so at level 1 the chapter title stands alone.
    expect(slides[1]).not.toContain("1. Why storage");
  });

  it.each([
    ["green", "chinese", 4],
    [null, "business", 4],
    ["red", null, 6],
    [null, null, 4],
  ])("offers %s/%s covers that differ where the choice is open", (color, style, count) => {
    const designs = coverDesigns(color, style, count);
    // The counts stay within what exists: a fixed colour leaves six styles, which the red row uses
    // up, and a fixed style leaves eight colours.
    expect(designs).toHaveLength(count);
    if (color) expect(designs.every((d) => d.color === color)).toBe(true);
    if (style) expect(designs.every((d) => d.style === style)).toBe(true);
    // The green/chinese row leaves nothing open, so its four designs are the same and are not
    // checked for difference.
    if (!color || !style) expect(new Set(designs.map((d) => `${d.color}.${d.style}`)).size).toBe(count);
  });
});
