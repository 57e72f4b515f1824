/*
 * Covers the life of the zoom overlay that openImageZoom puts in the body: opened with the
 * picture's address and text, faded in a frame later, and closed by Escape or a click.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openImageZoom } from "./image-zoom";

afterEach(() => {
  // The case with another key leaves its overlay open, which would otherwise be counted in the
  // next test.
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

function picture(src: string, alt: string): HTMLImageElement {
  const image = document.createElement("img");
  image.src = src;
  image.alt = alt;
  return image;
}

const overlays = () => document.querySelectorAll(".md-zoom-overlay");
const press = (key: string) => document.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

describe("a zoomed picture", () => {
  it("shows the picture over the page and fades in on the next frame", () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back, so the state before the frame can be checked. The length that push
    // returns stands in for the frame's number.
    vi.stubGlobal("requestAnimationFrame", (run: FrameRequestCallback) => frames.push(run));
    openImageZoom(picture("https://e.x/a.png", "a chart"));
    const overlay = overlays()[0]!;
    expect(overlay.parentElement).toBe(document.body);
    const image = overlay.querySelector("img.md-zoom-image") as HTMLImageElement;
    expect([image.src, image.alt]).toEqual(["https://e.x/a.png", "a chart"]);
    expect(overlay.classList.contains("is-open")).toBe(false);
    frames.forEach((run) => run(0));
    expect(overlay.classList.contains("is-open")).toBe(true);
  });

  // The last value is how many overlays remain after the act.
  it.each([
    ["Escape closes it", () => press("Escape"), 0],
    ["another key leaves it", () => press("Enter"), 1],
    ["a click on it closes it", () => (overlays()[0] as HTMLElement).click(), 0],
  ])("%s", (_name, act, left) => {
    openImageZoom(picture("https://e.x/a.png", ""));
    act();
    expect(overlays()).toHaveLength(left);
  });
});
