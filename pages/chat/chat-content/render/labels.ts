/** The renderer's own texts. They stay in Chinese in every interface language. */
export interface RenderLabels {
  copyCode: string;
  copied: string;
  copyFailed: string;
  foldCode: string;
  expandCode: string;
}

export const DEFAULT_LABELS: RenderLabels = {
  copyCode: "复制代码",
  copied: "已复制！",
  copyFailed: "复制失败！",
  foldCode: "收起",
  expandCode: "展开",
};

/** How long the copy result stays on the button. */
export const COPY_FEEDBACK_MS = 1500;
