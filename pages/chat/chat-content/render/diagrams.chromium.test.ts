/*
 * Draws diagrams with the real engine and checks the sanitised SVG that comes back. The tests
 * share one loaded module, so its id counter and its store of drawn sources carry over from test
 * to test. For that reason pictures are compared with their ids evened out, and no test expects a
 * particular number.
 */
import { describe, expect, it } from "vitest";
import { drawDiagram } from "./diagrams";

// The real diagram engine in a real page: what it draws, once sanitised.
const SOURCE = "graph TD\nA[one]-->B[two]";
/**
 * The id occurs throughout the SVG, and each newly drawn source gets the next number, so equal
 * pictures would otherwise differ.
 */
const withoutIds = (svg: string | null) => svg?.replace(/md-diagram-\d+/g, "md-diagram-N") ?? null;

describe("drawing a diagram with the engine, in Chromium", () => {
  it("draws its labels as text of the picture, with no outside content, and leaves nothing on the page", async () => {
    const svg = await drawDiagram(SOURCE);
    expect(svg).toMatch(/^<svg id="md-diagram-\d+"/);
    const box = document.createElement("div");
    box.innerHTML = svg!;
    expect(Array.from(box.querySelectorAll("text, tspan"), (node) => node.textContent).join(" ")).toMatch(/one.*two/);
    expect(svg).not.toMatch(/foreignObject|<script|on[a-z]+=/i);
    // `box` is not attached to the document, so a match here could only be something the drawing
    // left behind.
    expect(document.querySelector("[id^=md-diagram], [id^=dmd-diagram]")).toBeNull();
  });

  it.each([
    ["theme", '{"theme":"dark"}'],
    ["style sheet", '{"themeCSS":".node rect{fill:#123456}"}'],
    ["theme colours", '{"themeVariables":{"lineColor":"#abcdef"}}'],
    ["font", '{"fontFamily":"Zapfino"}'],
    ["HTML labels", '{"htmlLabels":true}'],
    ["dark mode", '{"darkMode":true}'],
    ["size limit", '{"maxTextSize":10}'],
    ["edge limit", '{"maxEdges":0}'],
    ["security level", '{"securityLevel":"loose"}'],
    ["locked settings", '{"secure":[],"theme":"dark"}'],
  ])("a diagram's own directive does not change its %s", async (_name, init) => {
    const plain = withoutIds(await drawDiagram(SOURCE));
    // The directive makes this a different source text, so it is really drawn and not answered
    // from the stored plain picture.
    expect(withoutIds(await drawDiagram(`%%{init: ${init}}%%\n${SOURCE}`))).toBe(plain);
  });

  it("gives null for a source that does not parse, shows no error picture, and draws the next one", async () => {
    expect(await drawDiagram("graph TD\nA-->")).toBeNull();
    expect(document.body.querySelector("svg, [id^=md-diagram], [id^=dmd-diagram]")).toBeNull();
    expect(await drawDiagram("graph LR\nC-->D")).toMatch(/^<svg id="md-diagram-\d+"/);
  });
});
