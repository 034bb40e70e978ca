/**
 * The device side of one talk turn, bound to one conversation when it is made. The controller
 * never aborts these: it calls `cancel` and leaves each running operation to give up by itself.
 */
export interface TalkActions {
  /** Everything that must hold before the floor is asked for. */
  prepare(): Promise<void>;
  /** Ask for the floor and wait until the device may publish. */
  acquire(): Promise<void>;
  /** Publish the microphone. */
  publish(): Promise<void>;
  /** The turn has ended: silence the microphone now, before any cleanup runs. */
  cancel(): void;
  /** First cleanup operation: silence and discard the microphone. */
  mute(): Promise<void>;
  /** Second cleanup operation: give the floor back. */
  release(): Promise<void>;
  /** Third cleanup operation, only after a turn that broke off half-way. */
  recover(): Promise<void>;
}
