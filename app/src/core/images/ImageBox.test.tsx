/*
 * Drives the attachment block in jsdom against a running test service, from tapping a button to
 * the resulting list, requests and thumbnails. The service and its request log are shared by all
 * tests, while the log is emptied and the user signed in anew before each one. A test must set
 * `user` from `openScreen` before it calls `pickFromGallery`, which taps through that shared
 * variable.
 */
import "fake-indexeddb/auto";
import { act, cleanup, screen, waitFor } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { TestService } from "../../../../service/test/harness.ts";
import {
  answerDialog,
  openScreen,
  type SentRequest,
  signInUser,
  startScreenService,
  whenTappable,
} from "../../../test/screen.tsx";
import { getUser } from "../user/current.ts";
import { FileList } from "./FileList.ts";
import { ImageBox } from "./ImageBox.tsx";

let service: TestService;
let sent: SentRequest[];
let user: ReturnType<typeof userEvent.setup>;

// jsdom has no object URLs; the previews of running uploads need only some address.
URL.createObjectURL ??= () => "blob:preview";
URL.revokeObjectURL ??= () => {};
// Nor pointer capture, which the gallery's swiping asks for.
Element.prototype.setPointerCapture ??= () => {};
Element.prototype.releasePointerCapture ??= () => {};

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment.
  ({ service, sent } = await startScreenService());
});
afterAll(() => service.close());
beforeEach(async () => {
  // Emptied in place, so `sent` stays the array that `startScreenService` returned. Anything sent
  // by the sign-in below lands in the log again, so a test has to filter by method before
  // counting.
  sent.length = 0;
  await signInUser(service);
});
afterEach(() => {
  // Unmounts first, so no screen is still mounted when the user is reset.
  cleanup();
  getUser().reset();
});

/** The smallest byte run the service takes for a JPEG. */
const jpeg = (name: string) =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3])], name, { type: "image/jpeg" });

const stored = (id: number) => ({
  FileID: id,
  FileName: `${id}.jpg`,
  FilePath: `/images/uploads/${id}.jpg`,
  FileSize: 2048,
});

function listOf(count: number): FileList {
  const list = new FileList();
  // Ids start at 1, since an entry with id 0 counts as an upload of this edit and would vanish on
  // removal, leaving no marker.
  list.init(Array.from({ length: count }, (_, index) => stored(index + 1)));
  return list;
}

/** Taps the add button and picks the files from the gallery through the file input. */
async function pickFromGallery(files: File[]): Promise<void> {
  await user.click(screen.getByRole("button", { name: "添加图片" }));
  await user.click(await whenTappable(await screen.findByRole("button", { name: "从相册选取" })));
  // Throwing makes `waitFor` try again until the input is in the document.
  const input = await waitFor(() => {
    const found = document.querySelector<HTMLInputElement>('input[type="file"]');
    if (!found) throw new Error("no file input yet");
    return found;
  });
  // Without `multiple`, `user.upload` would hand over just the first file, and the limit test
  // would pass without testing the limit.
  expect(input.multiple).toBe(true);
  await user.upload(input, files);
}

describe("ImageBox", () => {
  test("with 4 of 5 shown, picking 3 says the limit of 5 and uploads only the first", async () => {
    const list = listOf(4);
    let changes = 0;
    user = openScreen(
      <ImageBox fileList={list} maxNum={5} maxSize={1_048_576} width={368} change={() => changes++} />,
    );
    await pickFromGallery([jpeg("a.jpg"), jpeg("b.jpg"), jpeg("c.jpg")]);
    // Four of five places are taken, so the room is 5 − 4 = 1: three picked images exceed it, the
    // message shows, and one upload starts without waiting for the answer.
    await answerDialog(user, "当前会员最多上传 5 张图片！");
    await waitFor(() => expect(list.num).toBe(5));
    expect(sent.filter((request) => request.method === "UploadFile")).toHaveLength(1);
    const added = list.toMap().at(-1)!;
    // `ImageBox` passes no id, so it defaults to 0, and it passes a fixed size of 1 rather than
    // the 9 bytes of the file.
    expect(added).toMatchObject({ FileID: 0, FileName: "a.jpg", FileSize: 1 });
    expect(added.FilePath).toMatch(/^\/images\/uploads\/.+\.jpg$/);
    expect(changes).toBe(1);
    // Under the size limit the image goes byte for byte as picked.
    const served = await fetch(`${service.url}${added.FilePath.slice(1)}`);
    expect([...new Uint8Array(await served.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0, 16, 1, 2, 3]);
    expect(screen.getAllByRole("button", { name: /^图片\d$/ })).toHaveLength(5);
  });

  test("with the limit reached, the add button only says so", async () => {
    user = openScreen(<ImageBox fileList={listOf(2)} maxNum={2} maxSize={1_048_576} width={368} />);
    await user.click(screen.getByRole("button", { name: "添加图片" }));
    await answerDialog(user, "当前会员最多上传 2 张图片！");
    expect(screen.queryByRole("button", { name: "从相册选取" })).toBeNull();
  });

  test("a file that is not an image is refused by the service with its message, and nothing is added", async () => {
    const list = listOf(0);
    user = openScreen(<ImageBox fileList={list} maxNum={5} maxSize={1_048_576} width={368} />);
    // Name and type both claim a JPEG, so the content alone can give the file away.
    await pickFromGallery([new File(["just some notes"], "notes.jpg", { type: "image/jpeg" })]);
    await answerDialog(user, "只能上传图片文件");
    expect(list.num).toBe(0);
    // The pending entry is removed in a `finally`, so the spinner goes after a refused upload too.
    expect(screen.queryByRole("status", { name: "上传中" })).toBeNull();
  });

  test("deleting from the gallery asks first; a stored image stays as a deletion marker", async () => {
    const list = listOf(2);
    user = openScreen(<ImageBox fileList={list} maxNum={5} maxSize={1_048_576} width={368} />);
    await user.click(screen.getByRole("button", { name: "图片2" }));
    const gallery = await screen.findByRole("dialog", { name: "图片" });
    expect(gallery.textContent).toContain("2 / 2");
    await user.click(screen.getByRole("button", { name: "删除" }));
    await answerDialog(user, "是否删除图片？");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "图片" })).toBeNull());
    // The list still holds two entries, but the marker's negative size keeps it out of `files`, so
    // one thumbnail remains.
    expect(list.toMap()).toEqual([stored(1), { FileID: 2, FileName: "", FilePath: "", FileSize: -100 }]);
    expect(screen.getAllByRole("button", { name: /^图片\d$/ })).toHaveLength(1);
    // This change comes from outside any user event, so `act` lets React finish the redraw it may
    // cause.
    act(() => list.clear());
  });
});
