import { reactive, ref } from "vue";
import type { ExchangeContext, PageMessage } from "../chatting/exchange";
import { httpStatusOf, type ServiceClient } from "../chatting/service-client";
import {
  chaptersForTask,
  cleanFileName,
  outlineFromService,
  viewerAddress,
  type CoverOption,
  type PptInfo,
  type SlideOutline,
} from "./slide-types";

export const REPLY_SETTLE_MS = 800;
export const FAILURE_DELAY_MS = 1000;
export const DECK_TASK_LIMIT_MS = 30 * 60_000;

export interface SlideDeckDeps {
  client: Pick<ServiceClient, "createSlideOutline" | "createSlideCovers" | "createSlideTask" | "querySlideTask">;
  t(key: string): string;
  /** A random version-4 UUID text. */
  newUUID(): string;
  /** Copies a remote file into the object store; resolves with the stored object's address. */
  rehost(url: string, name: string, signal: AbortSignal): Promise<string>;
  scrollToBottom(): void;
  notifyReplyFinished(): void;
  /** `sendTurn` of the page with the deck task. */
  sendDeckTurn(): void;
  now(): number;
  /** How long a deck task may run before the page gives up on it. */
  taskLimitMs?: number;
  /** The online viewer's page; empty for the local preview. */
  viewerUrl?: string;
}

export interface PptData {
  title: string;
  author: string;
  color: string | null;
  style: string | null;
  cover: CoverOption[];
  generatePPTCoverLoading: boolean;
  coverId: unknown;
  font: string | null;
  transition: number;
  complex: number;
  catalogs: { catalog: string; sub_catalog: string[] }[];
}

/** What a deck task's `status` means to the page. */
export function taskStep(status: unknown): "running" | "done" | "failed" {
  if (Number(status) === 1) return "running";
  if (Number(status) === 2) return "done";
  // 3, and anything the page does not know, ends the task as failed.
  return "failed";
}

/**
 * The slide-deck flows of one chat page: the outline reply, the options panel
 * with its covers, the deck task with its polling and re-hosting, and the preview.
 */
export function useSlideDeck(deps: SlideDeckDeps) {
  const { t } = deps;
  const limitMs = deps.taskLimitMs ?? DECK_TASK_LIMIT_MS;

  const pptData = reactive<PptData>({
    title: "",
    author: "",
    color: null,
    style: null,
    cover: [],
    generatePPTCoverLoading: false,
    coverId: "",
    font: null,
    transition: 0,
    complex: 1,
    catalogs: [],
  });
  const currentPPTCoverUrl = ref("");
  const optionsOpen = ref(false);
  const previewOpen = ref(false);
  const preview = reactive({ url: "", address: "", title: "", loading: false, reloads: 0 });
  let coverRequest = 0;

  const settleLater = (work: () => void, ms: number) => setTimeout(work, ms);

  function afterReply() {
    settleLater(() => {
      deps.scrollToBottom();
      deps.notifyReplyFinished();
    }, REPLY_SETTLE_MS);
  }

  function failLater(ctx: ExchangeContext, key: string, scroll: boolean) {
    ctx.later(FAILURE_DELAY_MS, () => {
      ctx.fail({ text: t(key), notify: true });
      if (scroll) deps.scrollToBottom();
    });
  }

  /** The outline reply of a "ppt" message. */
  function createOutlineReply(ctx: ExchangeContext) {
    deps.client.createSlideOutline({ theme: ctx.text }, ctx.signal).then(
      (reply) => {
        if (ctx.ended) return;
        const outline = outlineFromService(reply.data, deps.newUUID);
        ctx.update((r) => {
          r.pptcCtalogData = outline;
        });
        ctx.finish();
        afterReply();
      },
      (error: unknown) => {
        console.error("生成大纲失败", error);
        failLater(ctx, "common.requestError", true);
      },
    );
  }

  function openSlideOptions(outline: SlideOutline) {
    pptData.title = outline?.title ?? "";
    pptData.catalogs = chaptersForTask(outline ?? { title: "", catalogs: [] });
    previewOpen.value = false;
    optionsOpen.value = true;
  }

  function chosenCover(): CoverOption | undefined {
    return pptData.cover.find((c) => c.cover_id === pptData.coverId);
  }

  async function generateCovers() {
    const mine = ++coverRequest;
    pptData.cover = [];
    pptData.coverId = "";
    pptData.generatePPTCoverLoading = true;
    try {
      const reply = await deps.client.createSlideCovers({
        title: pptData.title,
        author: pptData.author,
        count: 4,
        color: pptData.color ?? null,
        style: pptData.style ?? null,
      });
      // Only the newest request fills the list.
      if (mine !== coverRequest) return;
      const list = Array.isArray(reply.data) ? (reply.data as CoverOption[]).filter((c) => typeof c === "object" && c !== null) : [];
      pptData.cover = list;
      if (list.length > 0) pptData.coverId = list[0].cover_id;
    } catch (error) {
      console.error("生成模板失败", error);
    } finally {
      if (mine === coverRequest) pptData.generatePPTCoverLoading = false;
    }
  }

  /** The deck button of the options panel. */
  function generateDeck() {
    currentPPTCoverUrl.value = chosenCover()?.cover_image ?? "";
    deps.sendDeckTurn();
  }

  const deckUserText = () => `${t("ppt.generatePPT")}:${pptData.title}`;

  /** The deck task of a `sendTurn(true)`: create, poll until it ends, re-host, show the card. */
  function startDeckTask(ctx: ExchangeContext) {
    const coverUrl = currentPPTCoverUrl.value;
    const deadline = deps.now() + limitMs;
    deps.client
      .createSlideTask(
        {
          font: pptData.font ?? "",
          coverId: pptData.coverId as string,
          transition: pptData.transition,
          customData: { title: pptData.title, catalogs: pptData.catalogs.map((c) => ({ ...c, sub_catalog: [...c.sub_catalog] })), author: pptData.author },
          complex: pptData.complex,
        },
        ctx.signal,
      )
      .then(
        (reply) => pollDeckTask(ctx, String(reply.data ?? ""), coverUrl, deadline),
        (error: unknown) => {
          console.error("创建PPT任务失败", error);
          failLater(ctx, "ppt.generateFaild", true);
        },
      );
  }

  function pollDeckTask(ctx: ExchangeContext, taskId: string, coverUrl: string, deadline: number) {
    if (ctx.ended) return;
    if (deps.now() > deadline) {
      console.error("PPT任务超时", taskId);
      failLater(ctx, "ppt.generateFaild", false);
      return;
    }
    deps.client.querySlideTask({ taskId }, ctx.signal).then(
      (reply) => {
        if (ctx.ended) return;
        const step = taskStep(reply.status);
        if (step === "running") return pollDeckTask(ctx, taskId, coverUrl, deadline);
        if (step === "failed") return failLater(ctx, "ppt.generateFaild", false);
        void finishDeck(ctx, reply, coverUrl);
      },
      (error: unknown) => {
        if (ctx.ended) return;
        // The service answers 504 while the deck is still being made.
        if (httpStatusOf(error) === 504) return pollDeckTask(ctx, taskId, coverUrl, deadline);
        console.error("查询PPT任务失败", error);
        failLater(ctx, "ppt.generateFaild", false);
      },
    );
  }

  async function finishDeck(ctx: ExchangeContext, reply: Record<string, unknown>, coverUrl: string) {
    const title = typeof reply.pptTitle === "string" ? reply.pptTitle : String(reply.pptTitle ?? "");
    try {
      const url = await deps.rehost(String(reply.pptUrl ?? ""), `${cleanFileName(title)}.pptx`, ctx.signal);
      if (ctx.ended) return;
      const cover = coverUrl === "" ? "" : await deps.rehost(coverUrl, `${deps.newUUID()}.png`, ctx.signal);
      // A stop during the copies leaves the reply as the stop left it.
      if (ctx.ended) return;
      const info: PptInfo = { url, title, cover };
      ctx.update((r: PageMessage) => {
        r.pptInfo = info;
      });
      ctx.finish({ notify: true });
      deps.scrollToBottom();
    } catch (error) {
      if (ctx.ended) return;
      console.error("保存PPT失败", error);
      failLater(ctx, "ppt.generateFaild", false);
    }
  }

  function previewDeck(url: string, title: string) {
    preview.url = url;
    preview.title = title;
    preview.address = deps.viewerUrl ? viewerAddress(deps.viewerUrl, url) : "";
    preview.loading = true;
    preview.reloads++;
    optionsOpen.value = false;
    previewOpen.value = true;
  }

  function previewLoaded() {
    preview.loading = false;
  }

  /** The download name of the deck in the preview. */
  const downloadName = () => `${cleanFileName(preview.title)}.pptx`;

  return {
    pptData,
    currentPPTCoverUrl,
    optionsOpen,
    previewOpen,
    preview,
    chosenCover,
    createOutlineReply,
    openSlideOptions,
    generateCovers,
    generateDeck,
    deckUserText,
    startDeckTask,
    previewDeck,
    previewLoaded,
    downloadName,
  };
}

export type SlideDeck = ReturnType<typeof useSlideDeck>;
