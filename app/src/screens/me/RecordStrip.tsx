/*
 * Draws a short strip of study records with a button to the full list. It loads nothing itself:
 * the caller owns the load and decides what happens when a record or the button is tapped.
 * LoadView picks between the records, the empty text and a failure.
 */
import { StoredImage } from "../../core/images/getImg.tsx";
import { EmptyState, type Load, LoadView, MaterialIcon } from "../../core/kit/index.ts";
import { colors } from "../../core/theme/colors.ts";
import type { ItemModel } from "./studyRecords.tsx";

/** "学习记录" with its latest records side by side, and the way to all of them. */
export function RecordStrip({
  load,
  signedIn,
  onMore,
  onOpen,
}: {
  load: Load<ItemModel[]>;
  /**
   * Chooses the empty text alone: no records yet, or a hint to sign in first. Both buttons work
   * either way, so the caller has to handle a missing user.
   */
  signedIn: boolean;
  onMore: () => void;
  onOpen: (item: ItemModel) => void;
}) {
  // At most four records are drawn, even if the load holds more; with six, the last two are left
  // out.
  return (
    <section className="my-records" aria-label="学习记录">
      <div className="my-records-title">
        <h2>学习记录</h2>
        <button type="button" className="my-more" onClick={onMore}>
          更多
          <MaterialIcon name="chevron_right" size={18} color={colors.subText} />
        </button>
      </div>
      <LoadView
        load={load}
        isEmpty={(items) => items.length === 0}
        empty={
          <EmptyState className="my-records-empty" text={signedIn ? "暂无学习记录" : "登录后查看学习记录"} />
        }
      >
        {(items) => (
          <ul className="my-strip">
            {items.slice(0, 4).map((item) => (
              <li key={`${item.ShowType}-${item.ID}`}>
                <button type="button" className="my-strip-item" onClick={() => onOpen(item)}>
                  <StoredImage path={item.FilePath} width={100} height={62} fit="cover" />
                  <span className="my-strip-name">{item.TaskName}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </LoadView>
    </section>
  );
}
