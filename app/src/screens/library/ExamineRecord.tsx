/*
 * Lists the user's share requests with their review result, loading them page by page. The paged
 * list holds rows, loading state and failure; pulling down refreshes it and scrolling to the end
 * asks for more. A failure with rows present appears as a banner above them, so what was already
 * loaded stays readable. The empty text waits for a finished load without failure, so it cannot
 * flash up while the first page is on its way.
 */
import type { ExamineRecordRow } from "@study/protocol";
import type { UIEvent } from "react";
import type { z } from "zod";
import { Common } from "../../core/common.ts";
import {
  atScrollEnd,
  EmptyState,
  FailedState,
  LoadingState,
  PullList,
  usePagedList,
} from "../../core/kit/index.ts";
import { loadExamineRecords } from "./libraryApi.ts";
import "./library.css";

/**
 * Within this module the name hides TypeScript's built-in Record<K, V>. It is the row type after
 * schema parsing.
 */
type Record = z.output<typeof ExamineRecordRow>;

/**
 * 0 is waiting and 1 is rejected; any other number counts as approved, so a new review code would
 * show as 通过 until it gets its own case.
 */
function state(examine: number): { text: string; className: string } {
  if (examine === 0) return { text: "待审核", className: "lib-waiting" };
  if (examine === 1) return { text: "驳回", className: "lib-red" };
  return { text: "通过", className: "lib-green" };
}

/** "分享审核记录": the user's share requests and how they were reviewed. */
export function ExamineRecord() {
  const list = usePagedList<Record>((page) => loadExamineRecords(page));
  const scrolled = (event: UIEvent<HTMLDivElement>): void => {
    // Without the loaded check, scrolling could request a further page before the first has
    // arrived.
    if (atScrollEnd(event.currentTarget) && list.loaded) void list.more();
  };
  return (
    <div className="lib-screen">
      <Common.title_rowJT title="分享审核记录" />
      <div className="lib-list" onScroll={scrolled}>
        <PullList onRefresh={list.refresh}>
          {list.failure !== null ? (
            <FailedState
              banner={list.rows.length > 0}
              message={list.failure}
              onRetry={() => void list.refresh()}
            />
          ) : null}
          <div className="lib-white">
            {list.rows.map((row) => {
              // The label and its colour class come from one call, so they cannot disagree. A
              // rejected row also gets a line with the reviewer's remarks.
              const shown = state(row.Examine);
              return (
                <div key={row.ID} className="lib-record">
                  <div className="lib-card-line lib-card-head">
                    <span className="lib-kind">{row.ShareType === 1 ? "[备考]" : "[随手记]"}</span>
                    <span className="lib-name">{row.Name}</span>
                    <span className={`lib-right ${shown.className}`}>{shown.text}</span>
                  </div>
                  <div className="lib-card-line lib-sub">
                    <span>分享:{row.ShareDate}</span>
                    <span className="lib-right">
                      审核:{row.ExamineTime === "" ? "未审核" : row.ExamineTime}
                    </span>
                  </div>
                  {row.Examine === 1 ? (
                    <div className="lib-card-line">
                      <span className="lib-red">驳回意见:</span>
                      <span>{row.Remarks}</span>
                    </div>
                  ) : null}
                </div>
              );
            })}
          </div>
          {list.loading && list.rows.length === 0 ? <LoadingState /> : null}
          {list.loaded && !list.loading && list.failure === null && list.rows.length === 0 ? (
            <EmptyState text="暂无分享记录" />
          ) : null}
        </PullList>
      </div>
    </div>
  );
}
ExamineRecord.displayName = "ExamineRecord";
