"""Streams Debian's pocketsphinx over raw 16 kHz mono s16le PCM.

Reads the audio from stdin (or a file given as the second argument, a WAV
file's 44-byte header skipped) and writes one JSON line per result:
{"text": ..., "final": false} while an utterance grows, {"final": true} at
the pause that ends it. It cuts utterances exactly as pocketsphinx_continuous
does (2048-sample blocks, a pause ends the utterance), so its final results
match that program's on the same audio.
"""
import json
import os
import sys

from pocketsphinx import Decoder

BLOCK = 2048 * 2


def emit(text, final):
    sys.stdout.write(json.dumps({"text": text, "final": final}) + "\n")
    sys.stdout.flush()


def read_block(source):
    data = b""
    while len(data) < BLOCK:
        chunk = source.read(BLOCK - len(data))
        if not chunk:
            break
        data += chunk
    return data


def main():
    model = sys.argv[1]
    infile = sys.argv[2] if len(sys.argv) > 2 else "-"
    config = Decoder.default_config()
    config.set_string("-hmm", os.path.join(model, "en-us"))
    config.set_string("-lm", os.path.join(model, "en-us.lm.bin"))
    config.set_string("-dict", os.path.join(model, "cmudict-en-us.dict"))
    config.set_string("-logfn", "/dev/null")
    decoder = Decoder(config)
    if infile == "-":
        source = sys.stdin.buffer
    else:
        source = open(infile, "rb")
        if infile.endswith(".wav"):
            source.read(44)
    decoder.start_utt()
    started = False
    partial = ""
    while True:
        block = read_block(source)
        if not block:
            break
        decoder.process_raw(block, False, False)
        in_speech = decoder.get_in_speech()
        if in_speech and not started:
            started = True
        if not in_speech and started:
            decoder.end_utt()
            hyp = decoder.hyp()
            emit(hyp.hypstr if hyp else "", True)
            decoder.start_utt()
            started = False
            partial = ""
        elif started:
            hyp = decoder.hyp()
            text = hyp.hypstr if hyp else ""
            if text and text != partial:
                partial = text
                emit(text, False)
    decoder.end_utt()
    if started:
        hyp = decoder.hyp()
        emit(hyp.hypstr if hyp else "", True)


if __name__ == "__main__":
    main()
