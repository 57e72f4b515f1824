import { ref, type Ref } from "vue";
import type { FileRecord } from "./types";

/**
 * Seams for voice input and attachments. The input drives them through these
 * shapes only, so their implementations can grow without touching its logic.
 */
export interface VoiceInputControl {
  readonly active: Readonly<Ref<boolean>>;
  /** Heights of the four level bars, in px. */
  readonly levels: Readonly<Ref<number[]>>;
  toggle(): void;
  stop(): void;
  /** The send step ran: later results no longer build on the sent text. */
  clearBaseText(): void;
  dispose(): void;
}

export interface VoiceInputContext {
  text(): string;
  setText(text: string): void;
}

export type VoiceInputFactory = (ctx: VoiceInputContext) => VoiceInputControl;

export interface AttachmentControl {
  readonly dragging: Readonly<Ref<boolean>>;
  pickFiles(accept: "*" | "image/*"): void;
  captureScreen(): void;
  onDragEnter(event: DragEvent): void;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): void;
  /** Events of the drop area, which uploads by itself. */
  onAreaFileAdded(record: FileRecord): void;
  onAreaFileProgress(record: FileRecord): void;
  onAreaFileDone(record: FileRecord): void;
  onAreaFileFailed(record: FileRecord): void;
  /**
   * Called by the send step: true when the send must wait for uploads still
   * running (`send` is called again once none is), false to send now.
   */
  holdSend(send: () => void): boolean;
  /** The page's list changed (a removal may end a wait). */
  fileListChanged(): void;
  dispose(): void;
}

export interface AttachmentContext {
  fileList(): FileRecord[];
  uploadFileLimit(): number;
  /** The chosen skill takes dropped files. */
  takesDrops(): boolean;
  emitFileList(list: FileRecord[]): void;
  emitFileChange(record: FileRecord): void;
  emitProgress(record: FileRecord): void;
  emitSkill(key: string): void;
}

export type AttachmentFactory = (ctx: AttachmentContext) => AttachmentControl;

/** Voice input that never starts. */
export const idleVoiceInput: VoiceInputFactory = () => ({
  active: ref(false),
  levels: ref([4, 4, 4, 4]),
  toggle() {},
  stop() {},
  clearBaseText() {},
  dispose() {},
});

/** Attachments that attach nothing; drops are still swallowed so the window never opens a dropped file. */
export const idleAttachments: AttachmentFactory = () => {
  const swallow = (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return {
    dragging: ref(false),
    pickFiles() {},
    captureScreen() {},
    onDragEnter: swallow,
    onDragOver: (event) => event.preventDefault(),
    onDragLeave: swallow,
    onDrop: swallow,
    onAreaFileAdded() {},
    onAreaFileProgress() {},
    onAreaFileDone() {},
    onAreaFileFailed() {},
    holdSend: () => false,
    fileListChanged() {},
    dispose() {},
  };
};
