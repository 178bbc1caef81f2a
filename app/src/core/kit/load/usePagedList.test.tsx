/*
 * Exercises the paged list hook through `renderHook`, with loaders that answer from memory. One
 * test holds its requests open and answers them out of order to see which list a reply lands in;
 * the other lets page 2 fail. Assertions follow a `flush`, because the hook's state settles only
 * after promise continuations have run.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test } from "vitest";
import { ResultData } from "../../service/ResultData.ts";
import { usePagedList } from "./usePagedList.ts";

afterEach(cleanup);

/** A loader whose replies the test releases one by one, in any order. */
function heldLoader() {
  const pending: { page: number; query: string; answer: (rows: string[]) => void }[] = [];
  const state = { query: "a" };
  const loader = (page: number) =>
    new Promise<ResultData<string[]>>((resolve) => {
      // The query is copied when the request is made, so an entry still shows its own search after
      // the test changes `state.query`.
      pending.push({ page, query: state.query, answer: (rows) => resolve(new ResultData(true, "", rows)) });
    });
  return { pending, state, loader };
}

/** Lets every settled promise's continuation run, inside act. */
const flush = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

describe("usePagedList", () => {
  test("a reply to a list emptied since is dropped, and paging appends to the list it was asked for", async () => {
    const held = heldLoader();
    const { result } = renderHook(() => usePagedList<string>(held.loader));
    await flush();
    held.pending[0]!.answer(["a1", "a2"]);
    await flush();
    expect(result.current.rows).toEqual(["a1", "a2"]);

    // Page 2 of "a" is asked, then the search changes before it answers.
    void result.current.more();
    held.state.query = "b";
    void result.current.refresh();
    await flush();
    expect(held.pending.map((p) => [p.page, p.query])).toEqual([
      [1, "a"],
      [2, "a"],
      [1, "b"],
    ]);
    // The newer request answers first. The refresh moved the list counter from 1 to 2, so the page
    // 2 reply, still carrying 1, is discarded before it can touch the rows.
    held.pending[2]!.answer(["b1"]);
    held.pending[1]!.answer(["a3"]);
    await flush();
    expect(result.current.rows).toEqual(["b1"]);

    void result.current.more();
    await flush();
    // Page 2, not 3: the refresh reset the page count to 0 and "b1" raised it to 1.
    expect(held.pending[3]).toMatchObject({ page: 2, query: "b" });
    held.pending[3]!.answer(["b2"]);
    await flush();
    expect(result.current.rows).toEqual(["b1", "b2"]);
  });

  test("a failed page keeps the rows and reports its message", async () => {
    const { result } = renderHook(() =>
      usePagedList<string>(async (page) =>
        page === 1 ? new ResultData(true, "", ["x"]) : new ResultData(false, "网络异常", null),
      ),
    );
    await flush();
    expect(result.current.rows).toEqual(["x"]);
    void result.current.more();
    await flush();
    expect(result.current.rows).toEqual(["x"]);
    expect(result.current.failure).toBe("网络异常");
  });
});
