// Plugins that ship without type declarations.
declare module "markdown-it-admon" {
  const admonition: import("markdown-it").PluginWithOptions<{ render?: unknown }>;
  export default admonition;
}

declare module "markdown-it-implicit-figures" {
  const implicitFigures: import("markdown-it").PluginWithOptions<{
    figcaption?: boolean | "alt" | "title";
    keepAlt?: boolean;
    lazyLoading?: boolean;
    link?: boolean;
    tabindex?: boolean;
    dataType?: boolean;
  }>;
  export default implicitFigures;
}

declare module "markdown-it-footnote" {
  const footnote: import("markdown-it").PluginSimple;
  export default footnote;
}
