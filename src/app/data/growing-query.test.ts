/*
 * Drives `GrowingQuery` without React or a backend: a fake listen records every query it is given,
 * and each test answers or fails those calls by hand, in the order it wants to examine. `calls[0]`
 * is the first page, opened by the constructor, and later entries are the longer queries that
 * `more` opens. What the list shows is read through `view()` after each step.
 */
import { describe, expect, it, vi } from "vitest";
import type { DocSnapshot, QuerySnapshot, QuerySpec } from "../../platform/docs.ts";
import { GrowingQuery, type ListenQuery } from "./growing-query.ts";

const doc = (n: number): DocSnapshot => ({
  id: `o${n}`,
  path: `orders/o${n}`,
  exists: true,
  data: { n },
});

/** A listen that records each query and lets the test answer it. */
function fakeListen() {
  const calls: Array<{
    query: QuerySpec;
    answer(count: number): void;
    fail(): void;
    stopped: boolean;
  }> = [];
  const listen: ListenQuery = (query, onNext, onError) => {
    const call = {
      query,
      stopped: false,
      answer: (count: number) =>
        onNext({ docs: Array.from({ length: count }, (_, i) => doc(i)) } as QuerySnapshot),
      fail: () => onError(new Error("refused")),
    };
    calls.push(call);
    // Stopping only sets a flag, and `answer` still reaches `onNext` afterwards. That lets a test
    // deliver a late answer to a stopped listener and see that the query itself ignores it.
    return () => {
      call.stopped = true;
    };
  };
  return { listen, calls };
}

const BASE: QuerySpec = { collection: "orders", orderByDesc: "date_creation" };
/**
 * Null stands for no list at all, which differs from 0 for an empty list.
 */
const shownCount = (query: GrowingQuery) => query.view().docs?.length ?? null;

describe("a list that grows by pages", () => {
  it("asks for one page, then a longer one, keeping the shown list until it answers", () => {
    const { listen, calls } = fakeListen();
    const changed = vi.fn();
    const query = new GrowingQuery(listen, BASE, 20, changed);
    expect(calls.map((c) => c.query.limit)).toEqual([20]);
    expect(query.view()).toMatchObject({ docs: null, failed: false, hasMore: false });

    calls[0]?.answer(20);
    expect(query.view()).toMatchObject({ hasMore: true, loadingMore: false });
    query.more();
    query.more(); // a second call while loading asks for nothing more
    expect(calls.map((c) => c.query.limit)).toEqual([20, 40]);
    expect(query.view()).toMatchObject({ loadingMore: true });
    expect(shownCount(query)).toBe(20);

    // The short list stays live while the longer one loads.
    calls[0]?.answer(20);
    expect(calls[0]?.stopped).toBe(false);
    // The first answer of the longer query makes it the current one and stops the shorter. Its 40
    // documents fill its limit of 40, so `hasMore` stays true.
    calls[1]?.answer(40);
    expect(calls[0]?.stopped).toBe(true);
    expect(shownCount(query)).toBe(40);
    expect(query.view()).toMatchObject({ loadingMore: false, hasMore: true });
    // The order the base query gives is kept.
    expect(calls[1]?.query).toEqual({ ...BASE, limit: 40 });
  });

  // Both counts are below the limit of 20, so `hasMore` turns false and `more` returns before it
  // opens a second listener. Zero documents still count as an answer: the list is empty, not null.
  it.each([
    ["short", 7],
    ["empty", 0],
  ])("asks no more after a %s page", (_name, count) => {
    const { listen, calls } = fakeListen();
    const query = new GrowingQuery(listen, BASE, 20, () => {});
    calls[0]?.answer(count);
    query.more();
    expect(calls).toHaveLength(1);
    expect(query.view()).toMatchObject({ hasMore: false, loadingMore: false });
    expect(shownCount(query)).toBe(count);
  });

  it("shows nothing while the read fails, and the list again when it answers", () => {
    const { listen, calls } = fakeListen();
    const query = new GrowingQuery(listen, BASE, 20, () => {});
    calls[0]?.answer(20);
    calls[0]?.fail();
    expect(query.view()).toMatchObject({ docs: null, failed: true, hasMore: false });
    // `hasMore` is false while the read fails, so this call opens nothing. The failure did not
    // stop the first listener, which is why its next answer can bring the list back.
    query.more();
    expect(calls).toHaveLength(1);
    calls[0]?.answer(20);
    expect(query.view()).toMatchObject({ failed: false, hasMore: true });
  });

  it("keeps the shown list when the longer page fails, and may ask again", () => {
    const { listen, calls } = fakeListen();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const query = new GrowingQuery(listen, BASE, 20, () => {});
    calls[0]?.answer(20);
    query.more();
    // This failure belongs to the pending query, so only that one is stopped, and the view does
    // not count as failed.
    calls[1]?.fail();
    expect(calls[1]?.stopped).toBe(true);
    expect(query.view()).toMatchObject({ failed: false, loadingMore: false, hasMore: true });
    expect(shownCount(query)).toBe(20);
    // The next limit is reckoned from the current query, not from the failed one: 20 + 20 gives 40
    // again rather than 60.
    query.more();
    expect(calls.map((c) => c.query.limit)).toEqual([20, 40, 40]);
    warn.mockRestore();
  });

  it("stops every listener and ignores late answers once stopped", () => {
    const { listen, calls } = fakeListen();
    const changed = vi.fn();
    const query = new GrowingQuery(listen, BASE, 20, changed);
    calls[0]?.answer(20);
    query.more();
    query.stop();
    expect(calls.every((c) => c.stopped)).toBe(true);
    // Counted only after `stop`, because the first answer and `more` have already called
    // `changed`.
    const before = changed.mock.calls.length;
    calls[1]?.answer(40);
    expect(changed.mock.calls.length).toBe(before);
  });
});
