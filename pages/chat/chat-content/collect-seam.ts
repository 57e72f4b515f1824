import { ref } from "vue";
import type { CollectModeHooks, ContentMessage } from "./use-chat-content";

/**
 * Collect mode is not part of the list yet: selecting a message to collect
 * does nothing until it lands, and nothing is ever selected.
 */
export function createCollectSeam(): CollectModeHooks {
  return {
    selected: ref<ContentMessage[]>([]),
    startWith() {},
    startWithAll() {},
  };
}
