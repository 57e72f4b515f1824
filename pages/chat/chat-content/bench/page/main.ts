/// <reference path="./globals.d.ts" />
// Benchmark-only page: our renderer and the peer renderers, each behind the same push(shown, chunk).
import "../../render/styles";
import { createApp, h, nextTick, reactive } from "vue";
import MarkdownIt from "markdown-it";
import * as smd from "streaming-markdown";
import MarkdownRender, { enableKatex, disableMermaid } from "markstream-vue";
import "markstream-vue/index.css";
import { createReplyRenderer } from "../../render/reply-renderer";
import { typesetAside } from "../../render/formula-typesetter";
import { chunkReply, makeReply } from "../../render/test-page/reply-fixtures";
import { growingCode, growingFormula, growingHtml, growingList, growingParagraph, growingQuote, growingTable, growingWithFootnotes, growingWithReferences } from "./growing-blocks";

/** Shows a reply that grows: `shown` is its whole text so far, `chunk` what just came. */
export type Push = (shown: string, chunk: string) => void | Promise<void>;

/**
 * A renderer streaming into a box: `dispose` lets go of everything it made (a mounted app, its
 * watchers), so nothing of one run is still alive, and costing time, in the runs after it.
 */
export interface Streaming {
  push: Push;
  dispose(): void;
}

enableKatex(() => import("katex"));
disableMermaid();

export const RENDERERS = {
  /**
   * Our streaming renderer: update, then right away what it leaves for the next frame (the DOM
   * patch, and a step of a large formula it is drawing); work left after the last chunk runs in
   * the frames after it, as in the app.
   */
  ours(box: HTMLElement): Streaming {
    let due: Array<() => void> = [];
    const schedule = (run: () => void) => {
      let done = false;
      const once = () => {
        if (done) return;
        done = true;
        run();
      };
      due.push(once);
      const id = requestAnimationFrame(once);
      return () => {
        done = true;
        cancelAnimationFrame(id);
      };
    };
    // As the app's reply view makes it (an earlier renderer takes no worker, and ignores it).
    const renderer = createReplyRenderer(box, { typesetAside, schedule });
    return {
      push(shown) {
        renderer.update(shown);
        const now = due;
        due = [];
        for (const run of now) run();
      },
      dispose: () => renderer.destroy(),
    };
  },
  "markstream-vue"(box: HTMLElement): Streaming {
    // Everything it would defer to later frames happens in the update, so the update is what it costs.
    const props = reactive({ content: "" });
    const app = createApp({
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
    });
    app.mount(box);
    return {
      push(shown) {
        props.content = shown;
        return nextTick();
      },
      dispose: () => app.unmount(),
    };
  },
  "streaming-markdown"(box: HTMLElement): Streaming {
    const parser = smd.parser(smd.default_renderer(box));
    return { push: (_shown, chunk) => smd.parser_write(parser, chunk), dispose: () => smd.parser_end(parser) };
  },
  "markdown-it, whole reply"(box: HTMLElement): Streaming {
    const parser = new MarkdownIt({ html: true, breaks: true, linkify: true });
    return {
      push(shown) {
        box.innerHTML = parser.render(shown);
      },
      dispose() {},
    };
  },
  /** The floor: raw text appended to one text node. */
  "floor (text append)"(box: HTMLElement): Streaming {
    box.style.whiteSpace = "pre-wrap";
    const node = document.createTextNode("");
    box.append(node);
    return { push: (_shown, chunk) => node.appendData(chunk), dispose() {} };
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
  growingQuote,
  growingParagraph,
  growingFormula,
  growingHtml,
  growingWithReferences,
  growingWithFootnotes,
  box(): HTMLElement {
    const box = document.createElement("div");
    document.getElementById("app")!.append(box);
    return box;
  },
};

export type BenchPageApi = typeof api;
window.bench = api;
document.body.dataset.ready = "yes";
