/** What a key press in the text field of the search and deck pages does. */
export function topInputKey(event: { key: string; shiftKey: boolean; isComposing?: boolean }, text: string): "send" | "none" | "default" {
  if (event.key !== "Enter" || event.isComposing) return "default";
  // Shift+Enter inserts a line break; Enter never does, and sends only a text that is not blank.
  if (event.shiftKey) return "default";
  return text.trim() === "" ? "none" : "send";
}
