/**
 * Files dragged onto the window outside a drop target are not opened by the
 * window (which would leave Lirabel for the file). Drags of text are left
 * alone, so text can still be dropped into a text field.
 */
export function keepFileDropsInPage(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
  const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
  const stop = (event: DragEvent) => {
    // A drop target inside the page has taken it already.
    if (!carriesFiles(event) || event.defaultPrevented) return;
    event.preventDefault();
    if (event.type === "dragover" && event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  target.addEventListener("dragover", stop as EventListener);
  target.addEventListener("drop", stop as EventListener);
  return () => {
    target.removeEventListener("dragover", stop as EventListener);
    target.removeEventListener("drop", stop as EventListener);
  };
}
