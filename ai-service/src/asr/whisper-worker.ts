/*
 * Hosts the Whisper model off the main thread and passes samples and language straight to its
 * transcribe call.
 */
import { serveInWorker } from "../models/worker";
import { loadWhisperHere } from "./whisper-model";

serveInWorker(async (folder) => {
  const whisper = await loadWhisperHere(folder);
  return { transcribe: (samples: Float32Array, language: Parameters<typeof whisper.transcribe>[1]) => whisper.transcribe(samples, language) };
});
