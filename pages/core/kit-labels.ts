/**
 * The UI kit's dialogs made by its dialog service carry no accessible name, and
 * its close buttons are named "close" in English whatever the language. This
 * names each such dialog by its own title and each close button by the
 * close text of the current language, as they appear.
 */
let seq = 0;

function label(root: ParentNode, closeText: string) {
  for (const dialog of root.querySelectorAll<HTMLElement>('[role="dialog"].n-dialog')) {
    if (dialog.hasAttribute("aria-label") || dialog.hasAttribute("aria-labelledby")) continue;
    const title = dialog.querySelector<HTMLElement>(".n-dialog__title");
    if (!title || !title.textContent?.trim()) continue;
    if (!title.id) title.id = `kit-dialog-title-${++seq}`;
    dialog.setAttribute("aria-labelledby", title.id);
  }
  for (const close of root.querySelectorAll<HTMLElement>('.n-base-close[aria-label="close"]')) {
    close.setAttribute("aria-label", closeText);
  }
}

/** Labels what is in `root` now and whatever is added later; returns the stop. */
export function watchKitLabels(root: HTMLElement, closeText: () => string): () => void {
  label(root, closeText());
  const observer = new MutationObserver(() => label(root, closeText()));
  observer.observe(root, { childList: true, subtree: true });
  return () => observer.disconnect();
}
