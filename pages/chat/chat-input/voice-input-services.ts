/*
 * Binds the voice input to the browser's microphone and audio graph, the app store, the feedback
 * messages and the host channel, so that the recording code itself can run against fakes.
 */
import { speechQueryText } from "../../core/ai/envelope";
import { useFeedback } from "../../core/feedback";
import { translate } from "../../core/i18n";
import { getMainChannel } from "../../core/main-channel";
import { useAppStore } from "../../core/stores/app";
import { listenQuietly } from "./chat-input-services";
import { createVoiceInput } from "./voice-input";
import type { VoiceInputFactory } from "./input-extensions";

/** Voice input with this page's microphone, audio graph and host channel. */
export function browserVoiceInput(): VoiceInputFactory {
  const app = useAppStore();
  const feedback = useFeedback();
  return createVoiceInput({
    // The channel is looked up at call time, not when the factory is built.
    invoke: (channel, ...args) => getMainChannel().invoke(channel, ...args),
    listen: listenQuietly,
    getAIRequestParams: () => app.getAIRequestParams(),
    // Reads the language when a recording starts, so a later language change reaches the next
    // start.
    queryText: (query) => speechQueryText(query, app.language),
    getMicrophone: () => navigator.mediaDevices.getUserMedia({ audio: true, video: false }),
    createAudioContext: () => new AudioContext(),
    showError: (text) => feedback.showMessage.error(text),
    t: translate,
  });
}
