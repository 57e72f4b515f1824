// Voice input's audio work, by hand: node --import tsx pages/bench/voice-input-bench.ts
//
// The page resamples every 4096-sample capture block to 16 kHz and packs every
// ten blocks as a WAV file in Base64. Here a minute of 48 kHz capture is put
// through the same functions, side by side with a plain copy of each block
// (the least any handling does), and the CPU time is given as a share of one
// core over the sound's duration. Goal: under 2 %.
import { BLOCK_SAMPLES, BLOCKS_PER_PACKET, buildWavHeader, floatToPcm16, resampleLinear, TARGET_RATE } from "../chat/chat-input/voice-input";

const RATE = 48_000;
const SECONDS = 60;
const RUNS = 7;
const GOAL = 2;

const blocks = Array.from({ length: Math.ceil((SECONDS * RATE) / BLOCK_SAMPLES) }, (_, b) =>
  Float32Array.from({ length: BLOCK_SAMPLES }, (_, i) => 0.6 * Math.sin(((b * BLOCK_SAMPLES + i) * 2 * Math.PI * 440) / RATE)),
);
const audioMs = (blocks.length * BLOCK_SAMPLES * 1000) / RATE;

function cpuMs(work: () => void): number {
  const start = process.cpuUsage();
  work();
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

let sink = 0;
const pipeline = () => {
  let buffer: Float32Array[] = [];
  for (const block of blocks) {
    buffer.push(resampleLinear(new Float32Array(block), RATE));
    if (buffer.length === BLOCKS_PER_PACKET) {
      const pcm = floatToPcm16(buffer);
      const wav = Buffer.concat([buildWavHeader(pcm.length, TARGET_RATE), pcm]);
      sink += wav.toString("base64").length;
      buffer = [];
    }
  }
};
const copyOnly = () => {
  for (const block of blocks) sink += new Float32Array(block)[0];
};

pipeline(); // warm-up
copyOnly();
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const work: number[] = [];
const floor: number[] = [];
for (let i = 0; i < RUNS; i++) {
  work.push(cpuMs(pipeline));
  floor.push(cpuMs(copyOnly));
}
const share = (median(work) / audioMs) * 100;
console.log(`${SECONDS} s of ${RATE} Hz capture, ${blocks.length} blocks, median of ${RUNS} runs`);
console.log(`  resample + pack + Base64: ${median(work).toFixed(1)} ms CPU = ${share.toFixed(3)} % of one core`);
console.log(`  plain copy of each block:  ${median(floor).toFixed(1)} ms CPU = ${((median(floor) / audioMs) * 100).toFixed(3)} % of one core`);
console.log(`  ratio to the copy: ${(median(work) / median(floor)).toFixed(1)}x; goal under ${GOAL} %: ${share < GOAL ? "met" : "not met"}`);
if (sink === 0.5) console.log("");
