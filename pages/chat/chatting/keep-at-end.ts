/** How close to its end a scrolled list still counts as at its end, in pixels. */
const AT_END_SLACK = 2;

/**
 * Keeps a scrolled list at its end when it was there before its size
 * changed: a narrower window wraps the messages onto more lines, and the
 * newest message would otherwise slide out of view. A list scrolled elsewhere
 * is left where it is. Returns the function that stops watching.
 */
export function keepAtEnd(area: HTMLElement): () => void {
  const distance = () => area.scrollHeight - area.clientHeight - area.scrollTop;
  // A list with nothing to scroll is at its start, not its end: a chat that
  // fills in after opening stays at its top.
  const scrolledToEnd = () => area.scrollHeight > area.clientHeight + AT_END_SLACK && distance() <= AT_END_SLACK;
  let atEnd = scrolledToEnd();
  const onScroll = () => {
    atEnd = scrolledToEnd();
  };
  const observer = new ResizeObserver(() => {
    if (atEnd && distance() > AT_END_SLACK) area.scrollTop = area.scrollHeight;
  });
  const watchContent = () => {
    observer.disconnect();
    observer.observe(area);
    for (const child of Array.from(area.children)) observer.observe(child);
  };
  // The content is replaced as the page fills: watch whatever the list holds.
  const children = new MutationObserver(watchContent);
  area.addEventListener("scroll", onScroll, { passive: true });
  children.observe(area, { childList: true });
  watchContent();
  return () => {
    area.removeEventListener("scroll", onScroll);
    children.disconnect();
    observer.disconnect();
  };
}
