/*
 * Builds the chat input's attachments by passing the real file dialog, upload, toast and host
 * channel into createAttachments, which itself stays free of them.
 */
import { getMainChannel } from "../../core/main-channel";
import { useFeedback } from "../../core/feedback";
import { collectDroppedFiles } from "../../core/components/drag-file-upload/dropped-files";
import { selectFiles, uploadFileWithProgress } from "../../core/upload";
import { base64ToFile } from "../../core/utils";
import { createUUID } from "../../core/utils/uuid";
import { createAttachments } from "./attachments";
import { listenQuietly } from "./chat-input-services";

/** Attachments of the chat input wired to the file dialog, the object store and the host's capture. */
export function chatInputAttachments() {
  const { showMessage } = useFeedback();
  return createAttachments({
    selectFiles,
    upload: uploadFileWithProgress,
    base64ToFile,
    newId: createUUID,
    showError: (text) => showMessage.error(text),
    // The channel is looked up at each send, not when the attachments are created.
    send: (channel, ...args) => getMainChannel().send(channel, ...args),
    listen: listenQuietly,
    // An event without a dataTransfer passes undefined for both arguments instead of throwing.
    collectDroppedFiles: (event) => collectDroppedFiles(event.dataTransfer?.items, event.dataTransfer?.files),
  });
}
