/** Shows a picture enlarged over a dimmed page; a click or Escape closes it. */
export function openImageZoom(image: HTMLImageElement): () => void {
  const overlay = document.createElement("div");
  overlay.className = "md-zoom-overlay";
  const picture = document.createElement("img");
  picture.className = "md-zoom-image";
  // currentSrc is the source the browser picked, for instance from a srcset; while it is an empty
  // string, src is used.
  picture.src = image.currentSrc || image.src;
  picture.alt = image.alt;
  overlay.append(picture);

  const close = () => {
    overlay.remove();
    // The capture flag must equal the one used on adding, or the listener would stay after the
    // overlay is gone.
    document.removeEventListener("keydown", onKey, true);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Escape") close();
  };
  overlay.addEventListener("click", close);
  document.addEventListener("keydown", onKey, true);
  document.body.append(overlay);
  requestAnimationFrame(() => overlay.classList.add("is-open"));
  return close;
}
