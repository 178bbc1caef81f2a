/*
 * Loads the study and review lists separately and draws them one under the other in a
 * pull-to-refresh area. The row handlers take the row's kind, which picks the load in `lists` to
 * reload or patch, so work on one list leaves the other alone. Opening a row reloads its list once
 * the opened screen closes, while toggling a favourite patches the loaded row in place. As long as
 * neither list has data, one spinner or one failure fills the area; after that a failure is a
 * banner above the lists.
 */
import { useEffect } from "react";
import { Common } from "../../core/common.ts";
import {
  AIcon,
  FailedState,
  failureOf,
  type Load,
  LoadingState,
  PullList,
  useLoad,
} from "../../core/kit/index.ts";
import { ChangeState, EditNote } from "../lazy.ts";
import type { EditNoteProps } from "../notes/EditNote.tsx";
import { firstStartCheck } from "./agreement.tsx";
import { type ItemModel, isNote, type ListKind } from "./ItemModel.ts";
import { TodayRow } from "./TodayRow.tsx";
import { loadItems, toggleFavourite } from "./todayApi.ts";
import "./Recommend.css";

const EMPTY_TEXT: Record<ListKind, string> = { study: "暂无学习内容", review: "暂无复习相关内容" };

function openEditNote(props: EditNoteProps): Promise<unknown> {
  return Common.to(<EditNote {...props} />);
}

/** The "学习" tab: what is due today, to study and to review. */
export function Recommend() {
  const study = useLoad<ItemModel[]>((signal) => loadItems("study", signal), []);
  const review = useLoad<ItemModel[]>((signal) => loadItems("review", signal), []);
  const lists: Record<ListKind, Load<ItemModel[]>> = { study, review };
  // Both lists fail together when the service is away: they show one failure between them.
  const failure = failureOf([study, review]);
  // An empty array counts as content; only undefined means that nothing has arrived. With study
  // loaded as [] and review failed, the page shows the study list's empty text under a banner, not
  // the full failure.
  const anyContent = study.data !== undefined || review.data !== undefined;

  useEffect(() => {
    // The question depends on there being no token at mount. It is not awaited, since the lists
    // load regardless, and a remount is harmless because firstStartCheck returns at once on later
    // calls.
    if (!Common.getUser().token) void firstStartCheck();
  }, []);

  const reloadBoth = async (): Promise<void> => {
    await Promise.all([review.reload(), study.reload()]);
  };

  const open = async (item: ItemModel, kind: ListKind): Promise<void> => {
    // For a note, TaskID holds the note's own id and ID goes along as taskID; ChangeState needs
    // only ID, under the prop that matches the list.
    if (isNote(item)) await openEditNote({ noteID: item.TaskID, taskID: item.ID, fromToday: true });
    else if (kind === "study") await Common.to(<ChangeState studyID={item.ID} />);
    else await Common.to(<ChangeState reviewID={item.ID} />);
    void lists[kind].reload();
  };

  const collect = async (item: ItemModel, kind: ListKind): Promise<void> => {
    const collectTime = await toggleFavourite(item);
    // Compare with null only: an empty string is a valid answer, which TodayRow draws as not
    // collected, and a truthiness test would drop it.
    if (collectTime === null) return;
    // The row is found by object identity, so if a reload has replaced the objects meanwhile,
    // nothing matches and the reloaded rows stand.
    lists[kind].update((items) =>
      items.map((row) => (row === item ? { ...item, CollectTime: collectTime } : row)),
    );
  };

  const addNote = (): void => {
    void Common.operationOrLogin(
      () =>
        void openEditNote({ noteID: 0, taskID: -1, fromToday: false }).then(() => {
          void study.reload();
        }),
      () => void reloadBoth(),
    );
  };

  const body = (kind: ListKind) => {
    const items = lists[kind].data;
    // A list whose load failed shows nothing of its own: the one failure above speaks for it.
    if (items === undefined) return lists[kind].loading ? <LoadingState /> : null;
    if (items.length === 0) {
      return <div className={`today-empty today-empty-${kind}`}>{EMPTY_TEXT[kind]}</div>;
    }
    // The row key joins the item's sort to its ID, so a note 5 and a plan 5 in one list stay apart
    // as "note-5" and "plan-5".
    return (
      <ul className="today-list" aria-label={kind === "study" ? "学习内容" : "复习内容"}>
        {items.map((item) => (
          <TodayRow
            key={`${isNote(item) ? "note" : "plan"}-${item.ID}`}
            item={item}
            kind={kind}
            onOpen={() => void open(item, kind)}
            onCollect={() => void collect(item, kind)}
          />
        ))}
      </ul>
    );
  };

  return (
    <div className="today">
      <div className="today-header">
        <Common.title_row title="学习内容" />
        <AIcon.iconOpt inline onTap={addNote} />
      </div>
      <div className="today-scroll">
        <PullList onRefresh={reloadBoth}>
          <div className="today-pull">
            {!anyContent && (study.loading || review.loading) ? (
              <LoadingState />
            ) : failure && !anyContent ? (
              <FailedState message={failure.message} onRetry={failure.retry} signIn={failure.signedOut} />
            ) : (
              <>
                {failure ? (
                  <FailedState
                    banner
                    message={failure.message}
                    onRetry={failure.retry}
                    retrying={failure.retrying}
                    signIn={failure.signedOut}
                  />
                ) : null}
                {body("study")}
                <Common.title_row title="复习内容" heightNum={30} marginTop={0} />
                {body("review")}
              </>
            )}
          </div>
        </PullList>
      </div>
    </div>
  );
}
