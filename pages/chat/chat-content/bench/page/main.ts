/// <reference path="./globals.d.ts" />
// Benchmark-only page: our renderer and the peer renderers, each behind the same push(shown, chunk).
import "../../render/styles";
import { createApp, h, nextTick, reactive } from "vue";
import MarkdownIt from "markdown-it";
import * as smd from "streaming-markdown";
import MarkdownRender, { enableKatex, disableMermaid } from "markstream-vue";
import "markstream-vue/index.css";
import { createReplyRenderer } from "../../render/reply-renderer";
import { chunkReply, makeReply } from "../../render/test-page/reply-fixtures";
import { growingCode, growingList, growingTable } from "./growing-blocks";

/** Shows a reply that grows: `shown` is its whole text so far, `chunk` what just came. */
export type Push = (shown: string, chunk: string) => void | Promise<void>;

enableKatex(() => import("katex"));
disableMermaid();

export const RENDERERS = {
  /** Our streaming renderer: update, then the DOM patch right away. */
  ours(box: HTMLElement): Push {
    const renderer = createReplyRenderer(box);
    return (shown) => {
      renderer.update(shown);
      renderer.flush();
    };
  },
  "markstream-vue"(box: HTMLElement): Push {
    // Everything it would defer to later frames happens in the update, so the update is what it costs.
    const props = reactive({ content: "" });
    createApp({
      render: () =>
        h(MarkdownRender, {
          content: props.content,
          final: false,
          renderCodeBlocksAsPre: true,
          smoothStreaming: false,
          typewriter: false,
          fade: false,
          batchRendering: false,
          deferNodesUntilVisible: false,
          viewportPriority: false,
          parseCoalesceMs: 0,
          nodeVirtual: false,
        }),
    }).mount(box);
    return (shown) => {
      props.content = shown;
      return nextTick();
    };
  },
  "streaming-markdown"(box: HTMLElement): Push {
    const parser = smd.parser(smd.default_renderer(box));
    return (_shown, chunk) => smd.parser_write(parser, chunk);
  },
  "markdown-it, whole reply"(box: HTMLElement): Push {
    const parser = new MarkdownIt({ html: true, breaks: true, linkify: true });
    return (shown) => {
      box.innerHTML = parser.render(shown);
    };
  },
  /** The floor: raw text appended to one text node. */
  "floor (text append)"(box: HTMLElement): Push {
    box.style.whiteSpace = "pre-wrap";
    const node = document.createTextNode("");
    box.append(node);
    return (_shown, chunk) => node.appendData(chunk);
  },
};

export type RendererName = keyof typeof RENDERERS;

const api = {
  RENDERERS,
  names: Object.keys(RENDERERS) as RendererName[],
  makeReply,
  chunkReply,
  growingCode,
  growingTable,
  growingList,
  box(): HTMLElement {
    const box = document.createElement("div");
    document.getElementById("app")!.append(box);
    return box;
  },
};

export type BenchPageApi = typeof api;
window.bench = api;
document.body.dataset.ready = "yes";
