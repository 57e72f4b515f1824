// The main window's keyboard shortcuts: Escape stops a reply that is being
// written, Ctrl+N (⌘N) opens a new chat.

let replyStopper: (() => boolean) | null = null;

/** The chat page on screen says how to stop its reply; the stopper answers whether one was running. */
export function setReplyStopper(stopper: () => boolean) {
  replyStopper = stopper;
}

/** A page that goes takes its stopper along, unless a newer page has put its own in place. */
export function clearReplyStopper(stopper: () => boolean) {
  if (replyStopper === stopper) replyStopper = null;
}

export interface ShortcutActions {
  newChat(): void;
}

/** Listens on the window; returns the removal. */
export function installShortcuts(target: Pick<Window, "addEventListener" | "removeEventListener">, actions: ShortcutActions): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (event.key === "Escape" && !event.ctrlKey && !event.altKey && !event.metaKey) {
      // Stopping comes first; an Escape with no reply running is left to menus and dialogs.
      if (replyStopper?.()) event.preventDefault();
      return;
    }
    if ((event.ctrlKey || event.metaKey) && !event.altKey && !event.shiftKey && event.key.toLowerCase() === "n") {
      event.preventDefault();
      actions.newChat();
    }
  };
  target.addEventListener("keydown", onKey as EventListener);
  return () => target.removeEventListener("keydown", onKey as EventListener);
}
