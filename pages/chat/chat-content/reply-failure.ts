import { MODEL_FAULT_KINDS, type ModelFaultKind } from "../../core/ai/stream";
import type { MessageRecord } from "../../core/local-db";

/** Where a reply's failure sends the user: the models section of the settings page. */
export const MODELS_SETTINGS_HREF = "#/chat/settings?section=models";

const isNamed = (kind: string): kind is ModelFaultKind => MODEL_FAULT_KINDS.includes(kind as ModelFaultKind);

/** A failure the user can fix in the models settings, which the reply links to. */
export function failureLinksToSettings(failure: NonNullable<MessageRecord["failure"]>): boolean {
  return isNamed(failure.kind);
}

/** The short text shown under a failed reply, in the interface language. */
export function failureText(failure: NonNullable<MessageRecord["failure"]>, t: (key: string) => string): string {
  if (!isNamed(failure.kind)) return t("common.requestError");
  if (failure.kind === "rateLimited" && typeof failure.retryAfterS === "number") return `${t("models.fault.rateLimitedRetry")}${failure.retryAfterS}`;
  return `${t(`models.fault.${failure.kind}`)} ${t(`models.advice.${failure.kind}`)}`;
}
