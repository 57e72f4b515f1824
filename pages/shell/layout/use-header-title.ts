import { ref, watch } from "vue";

/** Reads a chat's stored title; resolves to undefined when the chat is not stored. */
export type ChatTitleLookup = (id: string) => Promise<string | undefined>;

const firstText = (value: unknown): string | undefined => {
  const v = Array.isArray(value) ? value[0] : value;
  return typeof v === "string" ? v : undefined;
};

/**
 * The header title: the route's `text` query, else the stored title of the chat
 * in the `id` parameter, else empty. A lookup that ends after a later route
 * change is dropped, so the title always belongs to the current route.
 *
 * `listed` gives the title under which the open chat is listed (the side
 * menu's chats): when it changes while the same chat stays open, the chat was
 * renamed, and the header shows the new title at once.
 */
export function useHeaderTitle(text: () => unknown, id: () => unknown, lookup: ChatTitleLookup, listed: () => string | undefined = () => undefined) {
  const title = ref("");
  let generation = 0;

  watch(
    [text, id],
    ([textValue, idValue]) => {
      const mine = ++generation;
      const queryText = firstText(textValue);
      const chatId = firstText(idValue);
      if (queryText !== undefined) {
        title.value = queryText;
      } else if (chatId) {
        title.value = "";
        lookup(chatId).then(
          (found) => {
            if (mine === generation) title.value = found ?? "";
          },
          () => {
            if (mine === generation) title.value = "";
          },
        );
      } else {
        title.value = "";
      }
    },
    { immediate: true },
  );

  watch([id, listed], ([idNow, titleNow], [idBefore, titleBefore]) => {
    if (firstText(idNow) !== firstText(idBefore) || titleBefore === undefined || titleNow === undefined || titleNow === titleBefore) return;
    generation++;
    title.value = titleNow;
  });

  return title;
}
