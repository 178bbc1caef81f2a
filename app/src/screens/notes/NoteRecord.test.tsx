/*
 * Drives the study-record screen against the session's test service and checks both what is
 * rendered and what was sent. Each test mounts the screen through `openScreen`, which hands back
 * the `user` for later clicks. Requests are then read back from `session.sent`, so a test can also
 * show that something was not sent.
 */
import "fake-indexeddb/auto";
import { screen, within } from "@testing-library/react";
import type userEvent from "@testing-library/user-event";
import { describe, expect, test } from "vitest";
import { today } from "../../../../service/src/time.ts";
import { answerDialog, openScreen, screenSession } from "../../../test/screen.tsx";
import { NoteRecord } from "./NoteRecord.tsx";
import { addNote, recordNoteStudy } from "./noteTestKit.ts";

const session = screenSession();
let user: ReturnType<typeof userEvent.setup>;

/**
 * Gives the JSON bodies for one method in the order sent; an empty array means no such request
 * went out.
 */
const requests = (method: string) =>
  session.sent.filter((request) => request.method === method).map((r) => r.json);

describe("NoteRecord", () => {
  test("a note never studied shows that it has no record", async () => {
    const noteID = await addNote(session.service, session.account);
    user = openScreen(<NoteRecord noteID={noteID} />);
    await screen.findByText("暂无学习记录");
    expect(requests("NoteRecord")).toEqual([{ token: session.account.token, NoteID: noteID }]);
  });

  test("lists the study days numbered; 重学 sends the id as a number, and cancelling sends nothing", async () => {
    const noteID = await addNote(session.service, session.account);
    await recordNoteStudy(session.service, session.account, noteID);
    user = openScreen(<NoteRecord noteID={noteID} />);
    await screen.findByText(`1、${today(session.service.services)}`);

    await user.click(screen.getByRole("button", { name: "重学" }));
    await answerDialog(user, "确定重学吗?", "取消", "确认");
    // The first round declines the question, so the empty list shows that the request waits for
    // the confirmation.
    expect(requests("NoteRelearn")).toEqual([]);
    await user.click(screen.getByRole("button", { name: "重学" }));
    await answerDialog(user, "确定重学吗?", "确定", "确认");
    await answerDialog(user, "该随手记已在明日复习计划中");
    expect(requests("NoteRelearn")).toEqual([{ token: session.account.token, NoteIDs: noteID }]);
    // The count is still one after a successful relearn: relearning does not load the dates again.
    expect(requests("NoteRecord")).toHaveLength(1);
  });

  test("a failed record shows the service's message with 重试, never the empty text", async () => {
    user = openScreen(<NoteRecord noteID={99999999} />);
    const failure = await screen.findByRole("alert");
    expect(failure.textContent).toContain("随手记不存在");
    expect(within(failure).getByRole("button", { name: "重试" })).toBeTruthy();
    // A failed load must not look like a note without study days, so the empty text has to be
    // absent.
    expect(screen.queryByText("暂无学习记录")).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
