// Styles of a rendered reply; bundled, so nothing is fetched from the network.
import "katex/dist/katex.min.css";
import "highlight.js/styles/atom-one-light.css";
import "./markdown-reply.css";
