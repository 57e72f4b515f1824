/*
 * Checks what `drawDiagram` does around the engine: setup, caching by source, queueing and cleanup
 * after a failure. A mocked engine returns an SVG that repeats its id and source, and the mocked
 * sanitiser wraps it in `clean(...)`, so one string shows which draw produced a result and that it
 * was sanitised. Each test imports the module anew, so the counter starts at 1 and nothing is
 * stored yet.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The diagram engine draws only in a real browser (the renderer's Chromium tests draw with it):
// here a stand-in engine records what it is asked, and the sanitiser marks what it cleaned.
const engine = vi.hoisted(() => ({
  initialize: vi.fn(),
  render: vi.fn(),
}));
vi.mock("mermaid", () => ({ default: engine }));
vi.mock("./sanitize", () => ({ sanitizeDiagramSvg: (svg: string) => `clean(${svg})` }));

let drawDiagram: (source: string) => Promise<string | null>;

beforeEach(async () => {
  // Must come before the import below: it drops the module's counter, queue and stored diagrams,
  // on which the exact ids and call counts depend.
  vi.resetModules();
  engine.initialize.mockReset();
  engine.render.mockReset();
  engine.render.mockImplementation(async (id: string, source: string) => ({ svg: `<svg id="${id}">${source}</svg>` }));
  ({ drawDiagram } = await import("./diagrams"));
});

describe("drawing diagrams", () => {
  it("gives the sanitised picture, sets the engine up once in its strict mode, and draws a source once", async () => {
    expect(await drawDiagram("A-->B")).toBe('clean(<svg id="md-diagram-1">A-->B</svg>)');
    expect(await drawDiagram("A-->B")).toBe('clean(<svg id="md-diagram-1">A-->B</svg>)');
    expect(await drawDiagram("C-->D")).toBe('clean(<svg id="md-diagram-2">C-->D</svg>)');
    // Three requests but two sources: the repeated one is answered from the store, which is also
    // why the third got id 2.
    expect(engine.render).toHaveBeenCalledTimes(2);
    expect(engine.initialize).toHaveBeenCalledTimes(1);
    expect(engine.initialize.mock.calls[0]![0]).toMatchObject({ startOnLoad: false, securityLevel: "strict", htmlLabels: false });
    expect(engine.initialize.mock.calls[0]![0].secure).toEqual(expect.arrayContaining(["securityLevel", "themeCSS", "htmlLabels"]));
  });

  it("draws one diagram at a time", async () => {
    const finish: (() => void)[] = [];
    let running = 0;
    let most = 0;
    // Each render hangs until the test releases it, so two running together would raise `most` to
    // 2.
    engine.render.mockImplementation(async (id: string) => {
      most = Math.max(most, ++running);
      await new Promise<void>((resolve) => finish.push(resolve));
      running--;
      return { svg: `<svg id="${id}"></svg>` };
    });
    const first = drawDiagram("one");
    const second = drawDiagram("two");
    for (let i = 0; i < 2; i++) {
      // The second resolver appears only after the first render has been released, so the loop has
      // to wait for each in turn.
      await vi.waitFor(() => expect(finish.length).toBe(i + 1));
      finish[i]!();
    }
    expect(await Promise.all([first, second])).toEqual(['clean(<svg id="md-diagram-1"></svg>)', 'clean(<svg id="md-diagram-2"></svg>)']);
    expect(most).toBe(1);
  });

  it("gives null for a source the engine refuses, takes away what the engine left behind, and draws the next one", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    engine.render.mockImplementationOnce(async (id: string) => {
      for (const name of [id, `d${id}`]) {
        const left = document.createElement("div");
        left.id = name;
        document.body.append(left);
      }
      throw new Error("Parse error");
    });
    expect(await drawDiagram("not a diagram")).toBeNull();
    expect(document.getElementById("md-diagram-1")).toBeNull();
    expect(document.getElementById("dmd-diagram-1")).toBeNull();
    expect(warn).toHaveBeenCalled();
    // The failed draw used up number 1, and its rejection was caught inside the queue, so this one
    // still runs.
    expect(await drawDiagram("A-->B")).toBe('clean(<svg id="md-diagram-2">A-->B</svg>)');
    warn.mockRestore();
  });

  it.each([
    [199, "kept"],
    [200, "kept"],
    [201, "drawn again"],
  ])("after %i different diagrams the first one is %s", async (count, outcome) => {
    const sources = Array.from({ length: count }, (_, i) => `S${i}`);
    for (const source of sources) await drawDiagram(source);
    engine.render.mockClear();
    // The second one stays either way: only the oldest goes.
    await drawDiagram("S1");
    // Asked for after S1 on purpose: with 200 stored, drawing S0 again evicts the oldest entry,
    // which by then is S1.
    await drawDiagram("S0");
    expect(engine.render.mock.calls.map((call) => call[1])).toEqual(outcome === "kept" ? [] : ["S0"]);
  });
});
