/* global AudioWorkletProcessor, currentFrame, registerProcessor */
// Runs on the audio rendering thread: posts the frame of the first sample of each
// click, a sample above the threshold after at least `quietFrames` below it.
const threshold = 0.05;
const quietFrames = 9600; // 200 ms at 48 kHz

class ClickTapProcessor extends AudioWorkletProcessor {
  constructor() {
    super();
    this.quiet = quietFrames;
  }

  process(inputs) {
    const channels = inputs[0] ?? [];
    const length = channels[0]?.length ?? 0;
    for (let i = 0; i < length; i++) {
      let loud = false;
      for (const channel of channels) if (Math.abs(channel[i]) > threshold) loud = true;
      if (loud && this.quiet >= quietFrames) this.port.postMessage(currentFrame + i);
      this.quiet = loud ? 0 : this.quiet + 1;
    }
    return true;
  }
}

registerProcessor('click-tap', ClickTapProcessor);
