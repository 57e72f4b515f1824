import type { ExchangeContext } from "./exchange";
import type { ServiceClient } from "./service-client";

export const IMAGE_SETTLE_MS = 800;

/** The service's `imageList`: a list of address texts, anything else counts as none. */
export function imageListOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** The reply of a "create-image" message: the pictures, or the failure text. */
export function createImageFlow(deps: {
  client: Pick<ServiceClient, "createImageSync">;
  t(key: string): string;
  scrollToBottom(): void;
  notifyReplyFinished(): void;
}) {
  return (ctx: ExchangeContext) => {
    deps.client.createImageSync({ prompt: ctx.text }, ctx.signal).then(
      (reply) => {
        if (ctx.ended) return;
        const images = imageListOf(reply.imageList);
        ctx.update((r) => {
          r.image = images;
        });
        ctx.finish();
        setTimeout(() => {
          deps.scrollToBottom();
          deps.notifyReplyFinished();
        }, IMAGE_SETTLE_MS);
      },
      (error: unknown) => {
        console.error("生成图片失败", error);
        ctx.fail({ text: deps.t("chatting.createImageFailed") });
      },
    );
  };
}
