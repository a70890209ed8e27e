// The controller's live heap is small and steady (about 20 MB), but under a stream of MIDI
// messages V8 grows its young generation to 16 MB semi-spaces and lets the old generation run
// far ahead of what is live, memory the process then keeps until it goes idle: 40 MB more after
// half a minute of a moving fader. Kept small instead, a scavenge of the starting semi-space
// takes well under a millisecond. Set at start, before the heap has grown; both flags are read
// by the collector as it runs, so setting them here takes effect without a command-line flag.
import { setFlagsFromString } from "node:v8";

export const HEAP_FLAGS = ["--semi-space-growth-factor=1", "--optimize-for-size"] as const;

export function keepHeapSmall(): void {
  for (const flag of HEAP_FLAGS) setFlagsFromString(flag);
}
