/*
 * Checks in Chromium that Escape removes the zoom overlay even when the key press never bubbles up
 * to the document, and that the picture's address is set without waiting for a load.
 */
import { afterEach, expect, it } from "vitest";
import { openImageZoom } from "./image-zoom";

afterEach(() => document.body.replaceChildren());

it("Escape closes a zoomed picture even from a part of the page that keeps its keys to itself", () => {
  const field = document.body.appendChild(document.createElement("input"));
  // Stops the key at the field, so a listener higher up can get it only in the capture phase.
  field.addEventListener("keydown", (event) => event.stopPropagation());
  const image = document.createElement("img");
  image.src = "data:image/png;base64,AA";
  openImageZoom(image);
  // Shown at once, before the page has even begun to load the small picture.
  expect(document.querySelector<HTMLImageElement>(".md-zoom-image")!.getAttribute("src")).toBe(image.src);
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
  expect(document.querySelectorAll(".md-zoom-overlay")).toHaveLength(0);
});
