import { useCallback, useEffect, useRef, useState } from "react";
import { Common } from "../../core/common.ts";
import { AIcon } from "../../core/kit/index.ts";
import { EditNote, type EditNoteProps } from "../notes/EditNote.tsx";
import { ChangeState } from "../plans/study/ChangeState.tsx";
import { firstStartCheck } from "./agreement.tsx";
import { type ItemModel, isNote, type ListKind } from "./ItemModel.ts";
import { TodayRow } from "./TodayRow.tsx";
import { loadItems, toggleFavourite } from "./todayApi.ts";
import "./Recommend.css";

/** A list that only the latest load fills, and only while the screen is shown. */
function useItemList(kind: ListKind) {
  const [items, setItems] = useState<ItemModel[]>([]);
  const generation = useRef(0);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );
  const load = useCallback(async (): Promise<void> => {
    const mine = ++generation.current;
    setItems([]);
    const loaded = await loadItems(kind);
    if (mine === generation.current) setItems(loaded);
  }, [kind]);
  const replace = useCallback((from: ItemModel, to: ItemModel) => {
    setItems((list) => list.map((item) => (item === from ? to : item)));
  }, []);
  return { items, load, replace };
}

function openEditNote(props: EditNoteProps): Promise<unknown> {
  return Common.to(<EditNote {...props} />);
}

/** The "学习" tab: what is due today, to study and to review. */
export function Recommend() {
  const study = useItemList("study");
  const review = useItemList("review");
  const lists = { study, review };
  const loadReview = review.load;
  const loadStudy = study.load;

  useEffect(() => {
    void loadReview();
    void loadStudy();
    if (!Common.getUser().token) void firstStartCheck();
  }, [loadReview, loadStudy]);

  const open = async (item: ItemModel, kind: ListKind): Promise<void> => {
    if (isNote(item)) await openEditNote({ noteID: item.TaskID, taskID: item.ID, fromToday: true });
    else if (kind === "study") await Common.to(<ChangeState studyID={item.ID} />);
    else await Common.to(<ChangeState reviewID={item.ID} />);
    void lists[kind].load();
  };

  const collect = async (item: ItemModel, kind: ListKind): Promise<void> => {
    const collectTime = await toggleFavourite(item);
    if (collectTime !== null) lists[kind].replace(item, { ...item, CollectTime: collectTime });
  };

  const addNote = (): void => {
    void Common.operationOrLogin(
      () =>
        void openEditNote({ noteID: 0, taskID: -1, fromToday: false }).then(() => {
          void study.load();
        }),
      () => {
        void review.load();
        void study.load();
      },
    );
  };

  const rows = (kind: ListKind) => (
    <ul className="today-list" aria-label={kind === "study" ? "学习内容" : "复习内容"}>
      {lists[kind].items.map((item) => (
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

  return (
    <div className="today">
      <div className="today-header">
        <Common.title_row title="学习内容" />
        <AIcon.iconOpt inline onTap={addNote} />
      </div>
      <div className="today-scroll">
        {study.items.length > 0 ? (
          rows("study")
        ) : (
          <div className="today-empty today-empty-study">暂无学习内容</div>
        )}
        <Common.title_row title="复习内容" heightNum={30} marginTop={0} />
        {review.items.length > 0 ? (
          rows("review")
        ) : (
          <div className="today-empty today-empty-review">暂无复习相关内容</div>
        )}
      </div>
    </div>
  );
}
