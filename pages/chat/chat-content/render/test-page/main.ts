/// <reference path="./globals.d.ts" />
// Test-only entry: puts the engine on `window` for the browser tests and the benchmark.
import "../styles";
import { createReplyRenderer, renderMarkdownToSafeHtml } from "../reply-renderer";
import { createBatchedWriter } from "../batched-writer";
import { DEFAULT_LABELS } from "../labels";
import { createMarkdown, renderFormula } from "../markdown";
import { cleanFormulaMarkup } from "../formula-markup";
import { typesetAside } from "../formula-typesetter";
import { drawFormulaInPieces, STEP_ELEMENTS } from "../formula-pieces";
import { IncrementalBlocks } from "../blocks";
import { sanitizeDiagramSvg, sanitizeReplyHtml } from "../sanitize";
import { chunkReply, makeReply } from "./reply-fixtures";
import { createApp, h, reactive } from "vue";
import MarkdownReply from "../MarkdownReply.vue";

/** Mounts the component with props the test can change. */
function mountComponent(box: HTMLElement) {
  // The render function below reads `text` and `loading` from this reactive object, so a test that
  // sets `props.text` has Vue draw again, in a later tick and not at once. `links` gathers the
  // hrefs in the order the component hands them over.
  const props = reactive({ text: "", loading: true, links: [] as string[] });
  const app = createApp({
    render: () => h(MarkdownReply, { text: props.text, loading: props.loading, linkHandler: (href: string) => props.links.push(href) }),
  });
  app.mount(box);
  return { props, unmount: () => app.unmount() };
}

const api = {
  createReplyRenderer,
  renderMarkdownToSafeHtml,
  createBatchedWriter,
  createMarkdown,
  IncrementalBlocks,
  sanitizeReplyHtml,
  sanitizeDiagramSvg,
  renderFormula,
  cleanFormulaMarkup,
  typesetAside,
  drawFormulaInPieces,
  STEP_ELEMENTS,
  makeReply,
  chunkReply,
  labels: DEFAULT_LABELS,
  mountComponent,
  /** A fresh box for one case. */
  box(): HTMLElement {
    const box = document.createElement("div");
    // Boxes are only ever added, so earlier cases stay in the page unless the test removes them.
    document.getElementById("app")!.append(box);
    return box;
  },
};

/**
 * Taken from the object itself, so a helper added above is typed on `window.md` without a second
 * declaration.
 */
export type TestPageApi = typeof api;

window.md = api;
window.__xss = 0;
// Set last: `openTestPage` waits for this mark, and a test may use `window.md` as soon as it
// returns.
document.body.dataset.ready = "yes";
