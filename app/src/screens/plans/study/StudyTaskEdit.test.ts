/*
 * Checks the save request that a `StudyTaskEdit` builds from its fields, without sending it. The
 * cases cover the time stamp, the photo list and the choice between study and review IDs.
 */
import { describe, expect, test } from "vitest";
import { localTimeText, StudyTaskEdit } from "./StudyTaskEdit.ts";

describe("StudyTaskEdit.request", () => {
  test("an empty time stamp is sent as the 19-character local time; a stored one as it came", () => {
    // Months count from 0 in `Date`, so 2 is March; the one-digit parts show the zero padding.
    expect(localTimeText(new Date(2026, 2, 5, 7, 8, 9))).toBe("2026-03-05 07:08:09");
    const entry = new StudyTaskEdit();
    expect(entry.request(new Date(2026, 11, 31, 23, 59, 1)).TaskTime).toBe("2026-12-31 23:59:01");
    entry.taskTime = "2026-01-02 03:04:05";
    expect(entry.request().TaskTime).toBe("2026-01-02 03:04:05");
  });

  test("photos removed in this edit are absent; removed stored ones go as deletion markers", () => {
    const entry = new StudyTaskEdit();
    entry.photos.init([{ FileID: 4, FileName: "a.jpg", FilePath: "/images/uploads/a.jpg", FileSize: 10 }]);
    entry.photos.add({ FileName: "b.jpg", FilePath: "/images/uploads/b.jpg", FileSize: 1 });
    entry.photos.add({ FileName: "c.jpg", FilePath: "/images/uploads/c.jpg", FileSize: 1 });
    entry.photos.remove("/images/uploads/a.jpg");
    entry.photos.remove("/images/uploads/b.jpg");
    // Photo 4 must keep its ID, which tells the service what to delete. c.jpg goes with FileID 0.
    expect(entry.request().ListFile).toEqual([
      { FileID: 4, FileName: "", FilePath: "", FileSize: -100 },
      { FileID: 0, FileName: "c.jpg", FilePath: "/images/uploads/c.jpg", FileSize: 1 },
    ]);
  });

  test.each([
    [{ studyID: 3, reviewID: 0 }, 3, true],
    [{ studyID: 0, reviewID: 8 }, 8, false],
    [{ studyID: 0, reviewID: 0 }, 0, false],
  ])("%j sends ID %i and IsStudy %s", (ids, id, isStudy) => {
    // A study ID of 1 or more wins; otherwise the review ID is sent, even when it is 0.
    const entry = Object.assign(new StudyTaskEdit(), ids);
    expect(entry.request()).toMatchObject({ ID: id, IsStudy: isStudy });
  });
});
