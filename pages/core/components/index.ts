export { default as ModalDialog } from "./ModalDialog.vue";
export { default as SettingsAvatarMenu } from "./SettingsAvatarMenu.vue";
export { default as HintTooltip } from "./HintTooltip.vue";
export { FileCard, getFileTypeInfo, FILE_TYPE_ICONS, IMAGE_TYPES } from "./file-card";
export { DragFileUpload, collectDroppedFiles, uploadFromArea } from "./drag-file-upload";
