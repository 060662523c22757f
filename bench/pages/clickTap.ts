// A tap on what a page plays: an AudioWorklet beside the context's destination that
// notes when each click reaches it, as epoch milliseconds on the clock the bench's
// own process reads (performance.timeOrigin + performance.now() on both sides).

export interface ClickTap {
  /** The node to connect whatever is played to, besides the destination. */
  readonly input: AudioNode;
  /** The clicks heard since the last call. */
  take(): number[];
  /** The context's own latency figures, in milliseconds. */
  latency(): { readonly base: number; readonly output: number };
}

/** The taps' own nodes, which are not tapped. */
const own = new WeakSet<AudioNode>();

async function startClickTap(context: AudioContext): Promise<ClickTap> {
  await context.audioWorklet.addModule(new URL('./clickTapWorklet.js', import.meta.url));
  const node = new AudioWorkletNode(context, 'click-tap', { numberOfOutputs: 1 });
  // Pulled like anything that plays, silent.
  const mute = context.createGain();
  mute.gain.value = 0;
  own.add(mute);
  own.add(node);
  node.connect(mute).connect(context.destination);
  const heard: number[] = [];
  node.port.onmessage = (event: MessageEvent<number>) => {
    // The output timestamp pairs a context time with the moment its sample is
    // played out, so the click counts when it leaves the speaker, the context's
    // own output latency included.
    const stamp = context.getOutputTimestamp();
    const clickAt = event.data / context.sampleRate;
    if (stamp.contextTime === undefined || stamp.performanceTime === undefined) return;
    heard.push(
      performance.timeOrigin + stamp.performanceTime + (clickAt - stamp.contextTime) * 1000,
    );
  };
  return {
    input: node,
    take: () => heard.splice(0),
    latency: () => ({
      base: context.baseLatency * 1000,
      output: (context.outputLatency || 0) * 1000,
    }),
  };
}

const taps = new Map<BaseAudioContext, Promise<ClickTap>>();
const heardElsewhere: ClickTap[] = [];

/**
 * Taps everything the page connects to an AudioContext's destination, from now
 * on, without changing what plays: each such node is also connected to its
 * context's tap. Gives the clicks heard on any of them.
 */
export function tapWhatPlays(): Pick<ClickTap, 'take' | 'latency'> {
  const nativeConnect = AudioNode.prototype.connect as (
    this: AudioNode,
    destination: AudioNode | AudioParam,
    output?: number,
    input?: number,
  ) => AudioNode | undefined;
  AudioNode.prototype.connect = function (
    this: AudioNode,
    destination: AudioNode | AudioParam,
    output?: number,
    input?: number,
  ) {
    const result = nativeConnect.call(this, destination, output, input);
    if (
      destination instanceof AudioDestinationNode &&
      this.context instanceof AudioContext &&
      !own.has(this)
    ) {
      const context = this.context;
      let tap = taps.get(context);
      if (tap === undefined) {
        tap = startClickTap(context);
        taps.set(context, tap);
        void tap.then((started) => heardElsewhere.push(started));
      }
      void tap.then((started) => nativeConnect.call(this, started.input));
    }
    return result;
  } as typeof AudioNode.prototype.connect;
  return {
    take: () => heardElsewhere.flatMap((tap) => tap.take()).sort((a, b) => a - b),
    latency: () => heardElsewhere[0]?.latency() ?? { base: NaN, output: NaN },
  };
}
