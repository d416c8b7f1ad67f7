/* global AudioWorkletProcessor, registerProcessor, sampleRate */
// Taps the media element's decoded audio for live subtitles: every ~100 ms of audio is posted
// to the page as interleaved 32-bit float PCM, after a format message whenever the channel
// count changes. The audio itself passes on unchanged.
class PcmTapProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.channels = 0;
    this.chunk = null;
    this.filled = 0;
    this.framesPerChunk = Math.max(128, Math.round(sampleRate / 10));
  }

  process(inputs) {
    const input = inputs[0];
    if (!input || input.length === 0) return true;
    const channels = input.length;
    if (channels !== this.channels) {
      this.flush();
      this.channels = channels;
      this.chunk = new Float32Array(this.framesPerChunk * channels);
      this.filled = 0;
      this.port.postMessage({
        event: "format",
        sampleRate,
        channelCount: channels,
        bytesPerSample: 4,
        encoding: "pcmFloat",
      });
    }
    const frames = input[0].length;
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < channels; c++) this.chunk[this.filled * channels + c] = input[c][i];
      this.filled++;
      if (this.filled === this.framesPerChunk) this.flush();
    }
    return true;
  }

  flush() {
    if (this.chunk === null || this.filled === 0) return;
    const data = new Uint8Array(this.chunk.buffer.slice(0, this.filled * this.channels * 4));
    this.filled = 0;
    this.port.postMessage({ event: "data", data }, [data.buffer]);
  }
}

registerProcessor("pcm-tap", PcmTapProcessor);
