import { sanitizeDiagramSvg } from "./sanitize";

type Mermaid = typeof import("mermaid").default;

let loading: Promise<Mermaid> | undefined;
let queue: Promise<unknown> = Promise.resolve();
let counter = 0;
// Diagrams already drawn, by source: a reply shown again or re-rendered reuses its pictures.
const drawn = new Map<string, Promise<string | null>>();
const DRAWN_LIMIT = 200;

function loadMermaid(): Promise<Mermaid> {
  loading ??= import("mermaid").then(({ default: mermaid }) => {
    mermaid.initialize({
      startOnLoad: false,
      securityLevel: "strict",
      theme: "default",
      htmlLabels: false,
      suppressErrorRendering: true,
      // Directives inside a diagram may not change these: no reply brings its own CSS or theme.
      secure: ["secure", "securityLevel", "startOnLoad", "maxTextSize", "suppressErrorRendering", "maxEdges",
        "theme", "themeCSS", "themeVariables", "fontFamily", "htmlLabels", "darkMode"],
    });
    return mermaid;
  });
  return loading;
}

/**
 * Draws a diagram to sanitised SVG, or null when its source does not parse. Drawing runs one
 * diagram at a time: the engine keeps global state while it renders.
 */
export function drawDiagram(source: string): Promise<string | null> {
  const known = drawn.get(source);
  if (known) return known;
  const result = (queue = queue.then(async () => {
    const mermaid = await loadMermaid();
    const id = `md-diagram-${++counter}`;
    try {
      const { svg } = await mermaid.render(id, source);
      return sanitizeDiagramSvg(svg);
    } catch (error) {
      console.warn("diagram not drawn", error);
      return null;
    } finally {
      // The engine may leave its measuring element behind after a failure.
      document.getElementById(id)?.remove();
      document.getElementById(`d${id}`)?.remove();
    }
  })) as Promise<string | null>;
  if (drawn.size >= DRAWN_LIMIT) drawn.delete(drawn.keys().next().value!);
  drawn.set(source, result);
  return result;
}
