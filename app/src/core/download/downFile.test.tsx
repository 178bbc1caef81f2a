/*
 * Runs `downFile` from the call to its closing notice inside a rendered app shell, with the
 * network and the browser's own saving replaced. `serve` stands in for `fetch` and decides how the
 * body ends, `watchSink` counts the bytes, commits and aborts that reach the sink, and the stubbed
 * anchor click shows whether a file was handed to the browser. Both have to be in place before
 * `downFile` is called, since it opens the sink first and fetches next.
 */
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { answerDialog } from "../../../test/screen.tsx";
import { webFiles } from "../../platform/files/files.web.ts";
import type { DownloadSink } from "../../platform/files/types.ts";
import { AppShell } from "../nav/AppShell.tsx";
import { handleBack } from "../nav/navigator.ts";
import { downFile } from "./downFile.ts";

const PHOTO = "/images/uploads/0123456789abcdef0123456789abcdef.jpg";
const BYTES = new Uint8Array(3000).fill(7);

interface Served {
  status?: number;
  /** Fails the body after its first half. */
  breakOff?: boolean;
  /** Holds the second half until the request is cancelled. */
  stall?: boolean;
}

/** A fetch that serves the photo in two halves, and records the service calls (the log) it is sent. */
function serve({ status = 200, breakOff = false, stall = false }: Served) {
  const calls: string[] = [];
  const fake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    calls.push(url);
    // Gives the log service a well-formed reply instead of image bytes; its URL has already been
    // recorded above.
    if (url.includes("/BasicService/"))
      return new Response(JSON.stringify({ Success: true, Message: "", Data: null }));
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // A hand-made stream does not react to the request's signal by itself. Failing it on abort
        // makes the pending read in `copy` reject, as it would with a real fetch.
        init?.signal?.addEventListener("abort", () =>
          controller.error(new DOMException("The user aborted a request.", "AbortError")),
        );
        controller.enqueue(BYTES.slice(0, 1500));
        // Failing a stream discards chunks still in its queue, so the reader may never receive the
        // first half, and a test of this case cannot rely on 1500 bytes having been written.
        if (breakOff) controller.error(new TypeError("network error"));
        else if (!stall) {
          controller.enqueue(BYTES.slice(1500));
          controller.close();
        }
      },
    });
    return new Response(body, { status, headers: { "content-length": String(BYTES.length) } });
  });
  vi.stubGlobal("fetch", fake);
  return calls;
}

/** Watches what the browser download is given: committed, or aborted. */
function watchSink() {
  const seen = { written: 0, committed: 0, aborted: 0 };
  // Taken before the spy is installed; looked up inside the mock, the method would be the spy
  // itself and would call itself without end.
  const open = webFiles.openDownload.bind(webFiles);
  vi.spyOn(webFiles, "openDownload").mockImplementation(async (name) => {
    const sink = await open(name);
    const watched: DownloadSink = {
      write: async (chunk) => {
        // Counted before the real write, so this is what was offered to the sink, even if the
        // write then fails.
        seen.written += chunk.byteLength;
        await sink.write(chunk);
      },
      commit: () => {
        seen.committed += 1;
        return sink.commit();
      },
      abort: () => {
        seen.aborted += 1;
        return sink.abort();
      },
    };
    return watched;
  });
  return seen;
}

let clicks: string[];
let user: ReturnType<typeof userEvent.setup>;

beforeEach(() => {
  user = userEvent.setup();
  render(<AppShell root={<div />} />);
  clicks = [];
  // Records the name the file would be saved under in place of the click. It has to be a
  // `function`, as an arrow function would not receive the anchor as `this`.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push(this.download);
  });
  // Filled in only where the environment has no object URLs. These are plain assignments, so
  // restoring the mocks leaves them in place for later tests.
  globalThis.URL.createObjectURL ??= () => "blob:test";
  globalThis.URL.revokeObjectURL ??= () => {};
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("downFile", () => {
  test("saves the whole file under its own name once it has arrived", async () => {
    serve({});
    const seen = watchSink();
    const saved = downFile(PHOTO);
    await answerDialog(user, "下载成功");
    expect(await saved).toBe("0123456789abcdef0123456789abcdef.jpg");
    expect(seen).toEqual({ written: 3000, committed: 1, aborted: 0 });
    expect(clicks).toEqual(["0123456789abcdef0123456789abcdef.jpg"]);
  });

  // The last column tells whether a log call is expected. A 404 returns from the status branch
  // without logging, while a broken body lands in the `catch` that calls `addLog`.
  test.each([
    ["a status other than 200", { status: 404 }, false],
    ["a connection that breaks off", { breakOff: true }, true],
  ])("after %s nothing is saved, and it says so", async (_name, served, logged) => {
    const calls = serve(served);
    const seen = watchSink();
    const saved = downFile(PHOTO);
    await answerDialog(user, "下载失败");
    expect(await saved).toBe("");
    expect(seen.committed).toBe(0);
    expect(seen.aborted).toBe(1);
    expect(clicks).toEqual([]);
    expect(calls.some((url) => url.endsWith("/AddLog"))).toBe(logged);
  });

  test("closing the progress with the back key abandons the download without a word", async () => {
    serve({ stall: true });
    const seen = watchSink();
    const saved = downFile(PHOTO);
    // The first half has arrived and the second is held back: 1500 / 1024 is 1.46 and 3000 / 1024
    // is 2.93. Waiting for this text makes sure the back key comes in the middle of the download.
    await screen.findByText("下载 1.46KB/2.93KB");
    handleBack();
    expect(await saved).toBe("");
    // The abort makes the read fail, the `catch` drops the sink, and the `abandoned` flag ends the
    // call before any notice or log.
    expect(seen).toEqual({ written: 1500, committed: 0, aborted: 1 });
    expect(clicks).toEqual([]);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  test.each([
    [
      "storage refused",
      () => vi.spyOn(webFiles, "storagePermission").mockResolvedValue(false),
      "没有存储权限！",
    ],
    [
      "the folder not writable",
      () => vi.spyOn(webFiles, "openDownload").mockRejectedValue(new Error("EACCES")),
      "没有存储权限！！",
    ],
    [
      "a write refused by the system",
      () =>
        vi.spyOn(webFiles, "openDownload").mockResolvedValue({
          // The words "Permission denied" in the message select the notice with three exclamation
          // marks; another error text would give "下载失败".
          write: () => Promise.reject(new Error("open failed: EACCES (Permission denied)")),
          commit: () => Promise.reject(new Error("unexpected")),
          abort: () => Promise.resolve(),
        }),
      "没有存储权限！！！",
    ],
  ])("%s has its own message", async (_name, arrange, message) => {
    serve({});
    arrange();
    const saved = downFile(PHOTO);
    await answerDialog(user, message);
    expect(await saved).toBe("");
    expect(clicks).toEqual([]);
  });

  test("a path without a file name writes nothing", async () => {
    const calls = serve({});
    const open = vi.spyOn(webFiles, "openDownload");
    // Parsing the address resolves the "..", leaving a path that ends in a slash and so has an
    // empty last part. The name is refused before the sink is opened or a request is sent.
    const saved = downFile("/images/uploads/..");
    await answerDialog(user, "文件名无效，无法保存");
    expect(await saved).toBe("");
    expect(open).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});
