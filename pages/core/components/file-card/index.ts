export { default as FileCard } from "./FileCard.vue";
export { getFileTypeInfo, FILE_TYPE_ICONS, IMAGE_TYPES } from "./file-types";
