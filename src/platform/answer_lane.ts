// A procedure's answer (a scan's decision) handed back through shared memory while the page waits for it in
// place. Sent as a message, the answer is handled only after the frame that draws the scanner's last keys (2.5-3.5
// ms on the project's test machine, and where the browser puts drawing first after a key, up to that frame's
// turn); waited for in place, it is handled in the task that sent it and drawn in that same frame. Only where the
// page has shared memory (served cross-origin isolated); elsewhere every answer comes as a message.

// The lane's state word. Nobody is using the lane:
const IDLE = 0;
/** The page waits in place for the answer of the request it marked. */
const WAITING = 1;
/** The worker has taken the request up. */
const TAKEN = 2;
/** The answer is in the lane. */
const ANSWERED = 3;
/** The answer goes as a message: the page stopped waiting, or it did not fit. */
const BY_MESSAGE = 4;

// The state and the answer's length, then the answer as JSON text. A decision takes a few hundred bytes.
const HEAD_BYTES = 8;
const LANE_BYTES = 64 * 1024;

/**
 * The page's longest waits in place: for the worker to take the request up (it may be busy with work of its own,
 * a checkpoint), then for its answer (a commit's flush now and then takes 8-10 ms). Past them the answer comes as
 * a message.
 */
export const LANE_WAIT = { takenMs: 4, answeredMs: 16 };

/** A lane for a worker, or null where the page has no shared memory. */
export function makeLane(): SharedArrayBuffer | null {
  if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) return null;
  return new SharedArrayBuffer(HEAD_BYTES + LANE_BYTES);
}

/** The state word and the answer's length; the answer's text. */
const views = (buffer: SharedArrayBuffer) => ({
  state: new Int32Array(buffer, 0, 2),
  text: new Uint8Array(buffer, HEAD_BYTES),
});

export interface PageLane {
  /** Marks the request about to be sent as waited for; sent with `lane: true`. */
  arm(): void;
  /** The armed request's answer, waited for as long as `LANE_WAIT` says; undefined when it comes as a message. */
  take<T>(wait?: typeof LANE_WAIT): T | undefined;
}

export function pageLane(buffer: SharedArrayBuffer): PageLane {
  const { state, text } = views(buffer);
  const decoder = new TextDecoder();
  return {
    arm() {
      Atomics.store(state, 0, WAITING);
    },
    take<T>(wait = LANE_WAIT): T | undefined {
      // The main thread may not block on Atomics.wait: it spins, for a scan's few milliseconds.
      const t0 = performance.now();
      for (;;) {
        const was = Atomics.load(state, 0);
        const limit = was === WAITING ? wait.takenMs : was === TAKEN ? wait.answeredMs : -1;
        if (limit < 0) break;
        // The worker may move on right now: whichever of the two changes the state first decides.
        if (performance.now() - t0 >= limit && Atomics.compareExchange(state, 0, was, BY_MESSAGE) === was) break;
      }
      if (Atomics.load(state, 0) !== ANSWERED) return undefined;
      // The decoder takes no view of shared memory.
      const answer = JSON.parse(decoder.decode(text.slice(0, Atomics.load(state, 1)))) as T;
      Atomics.store(state, 0, IDLE);
      return answer;
    },
  };
}

export interface WorkerLane {
  /** Tells the page waiting in place that its request is being worked on. */
  begin(): void;
  /** Puts the answer in the lane; false when it is to be sent as a message instead. */
  offer(answer: unknown): boolean;
}

export function workerLane(buffer: SharedArrayBuffer): WorkerLane {
  const { state, text } = views(buffer);
  const encoder = new TextEncoder();
  return {
    begin() {
      Atomics.compareExchange(state, 0, WAITING, TAKEN);
    },
    offer(answer) {
      const bytes = encoder.encode(JSON.stringify(answer));
      if (bytes.length > text.length) {
        Atomics.compareExchange(state, 0, TAKEN, BY_MESSAGE);
        return false;
      }
      // Written before the state says so; a page that has stopped waiting never reads it.
      text.set(bytes);
      Atomics.store(state, 1, bytes.length);
      return Atomics.compareExchange(state, 0, TAKEN, ANSWERED) === TAKEN;
    },
  };
}
