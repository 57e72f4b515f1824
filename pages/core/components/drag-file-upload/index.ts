export { default as DragFileUpload } from "./DragFileUpload.vue";
export { collectDroppedFiles } from "./dropped-files";
export { uploadFromArea } from "./area-upload";
