import "./styles";

export { createReplyRenderer, renderMarkdownToSafeHtml } from "./reply-renderer";
export type { ReplyRenderer, ReplyRendererOptions } from "./reply-renderer";
export { createBatchedWriter } from "./batched-writer";
export type { BatchedWriter } from "./batched-writer";
export { DEFAULT_LABELS, type RenderLabels } from "./labels";
export { FOLD_MIN_LINES } from "./code-block";
export { default as MarkdownReply } from "./MarkdownReply.vue";
