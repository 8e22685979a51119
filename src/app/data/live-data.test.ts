/*
 * Checks the order and timing in which `followQueryState` hands on states. A hand-driven listen
 * captures the callbacks it is given, each test fires them in a chosen order, and the states
 * received are compared as short labels. Fake timers make the step between the first documents and
 * the whole result visible.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type {
  DocSnapshot,
  ListenQueryOptions,
  QuerySnapshot,
  QuerySpec,
} from "../../platform/docs.ts";
import { followQueryState, type LiveQueryState } from "./live-data.ts";

const doc = (n: number): DocSnapshot => ({
  id: `p${n}`,
  path: `produits/p${n}`,
  exists: true,
  data: { n },
});
const docs = (count: number) => Array.from({ length: count }, (_, i) => doc(i));

/** A listen the test answers by hand: first documents, results and a failure. */
function handListen() {
  // The functions do nothing until `listen` runs and replaces them, so a test must call
  // `followQueryState` before it fires any. The object is changed in place, which is why a `made`
  // taken out beforehand still sees the real callbacks.
  const made = {
    firstDocs: (_docs: DocSnapshot[]) => {},
    next: (_snap: QuerySnapshot) => {},
    fail: (_error: Error) => {},
    options: undefined as ListenQueryOptions | undefined,
    stopped: false,
  };
  const listen = (
    _query: QuerySpec,
    onNext: (snap: QuerySnapshot) => void,
    onError?: (error: Error) => void,
    options?: ListenQueryOptions,
  ) => {
    made.next = onNext;
    made.fail = (error) => onError?.(error);
    made.firstDocs = (d) => options?.onFirstDocs?.(d);
    made.options = options;
    return () => {
      made.stopped = true;
    };
  };
  return { listen, made };
}

const QUERY: QuerySpec = { collection: "produits" };
/**
 * A failed state has no snapshot, so it is labelled before the documents are counted. A partial
 * state of two documents reads "first 2", a complete one of five "whole 5".
 */
const shown = (states: LiveQueryState[]) =>
  states.map((s) =>
    s.failed ? "failed" : `${s.partial ? "first" : "whole"} ${s.snapshot?.docs.length}`,
  );

describe("following a query's state", () => {
  beforeEach(() => {
    // Holds back the zero-delay timeout until a test runs the timers, so that the states can be
    // examined before and after it.
    vi.useFakeTimers();
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("without first documents asks for none and hands every result at once", () => {
    const { listen, made } = handListen();
    const states: LiveQueryState[] = [];
    followQueryState(listen, QUERY, false, (s) => states.push(s));
    expect(made.options?.onFirstDocs).toBeUndefined();
    made.next({ docs: docs(3) });
    made.next({ docs: docs(4) });
    expect(shown(states)).toEqual(["whole 3", "whole 4"]);
  });

  it("shows the first documents at once, then the whole result in a later task, the latest only, and later ones at once", () => {
    const { listen, made } = handListen();
    const states: LiveQueryState[] = [];
    followQueryState(listen, QUERY, true, (s) => states.push(s));
    made.firstDocs(docs(2));
    expect(shown(states)).toEqual(["first 2"]);
    made.next({ docs: docs(5) });
    // The result of 5 has started the timer, and this one only takes its place in waiting. One
    // state of 6 is therefore handed over, and 5 is never shown.
    made.next({ docs: docs(6) });
    expect(shown(states)).toEqual(["first 2"]);
    vi.runAllTimers();
    expect(shown(states)).toEqual(["first 2", "whole 6"]);
    // Deferring ended when the timer ran, so this result goes straight through.
    made.next({ docs: docs(7) });
    expect(shown(states)).toEqual(["first 2", "whole 6", "whole 7"]);
  });

  it("hands a result that comes whole at once, even when first documents were asked for", () => {
    const { listen, made } = handListen();
    const states: LiveQueryState[] = [];
    followQueryState(listen, QUERY, true, (s) => states.push(s));
    // Deferring begins only once first documents have arrived. None came here, so no timer needs
    // to run.
    made.next({ docs: docs(3) });
    expect(shown(states)).toEqual(["whole 3"]);
  });

  it.each<
    [string, (made: ReturnType<typeof handListen>["made"], stop: () => void) => void, string[]]
  >([
    [
      "a failure after the first documents is handed too",
      (made) => made.fail(new Error("refused")),
      ["first 2", "failed"],
    ],
    [
      "a result still waiting when the read stops is never handed",
      (made, stop) => {
        made.next({ docs: docs(5) });
        stop();
      },
      ["first 2"],
    ],
  ])("%s", (_name, then, expected) => {
    const { listen, made } = handListen();
    const states: LiveQueryState[] = [];
    const stop = followQueryState(listen, QUERY, true, (s) => states.push(s));
    made.firstDocs(docs(2));
    then(made, stop);
    // The failure is deferred like a result and appears only now. In the other row the timer was
    // cleared by `stop`, and running the timers shows that nothing was left to fire.
    vi.runAllTimers();
    expect(shown(states)).toEqual(expected);
  });
});
