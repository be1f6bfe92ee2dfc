// The proximity sensor: a watch gets every new distance reading until it is cleared. A reading of 0 means
// something is near (the phone at the ear); any other reading means nothing is.

export interface ProximitySensor {
  /** Calls `onReading` with each new reading, later than the call; the returned function ends the watch. */
  watch(onReading: (distance: number) => void): () => void;
}

/** The reading of something near. */
export const NEAR = 0;
