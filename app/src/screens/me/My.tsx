import { useMemo } from "react";
import { Common } from "../../core/common.ts";
import { MenuRow, useLoad } from "../../core/kit/index.ts";
import { useObservable } from "../../core/user/observable.ts";
import { MoreJL } from "./MoreJL.tsx";
import { RecordStrip } from "./RecordStrip.tsx";
import { FIRST_GROUP, type MePage, type MeRow, openMembership, openProfile, secondGroup } from "./rows.tsx";
import { loadStudyRecords, toEdit } from "./studyRecords.tsx";
import { UserCard } from "./UserCard.tsx";
import "./My.css";

/** The "我的" tab: the user, the latest study records, and the rows to the user's other screens. */
export function My() {
  const user = Common.getUser();
  // The nickname changes with every sign-in and sign-out, so it also stands for the token here.
  const nickName = useObservable(user.observed.nickName);
  const token = user.token;
  const records = useLoad((signal) => loadStudyRecords(false, signal), [token, nickName]);
  const versionLabel = useMemo(() => Common.getVersion(false) || "版本", []);
  const page: MePage = { reload: () => void records.reload() };

  /** Runs a row's action; one that needs a user offers the sign-in instead and reloads afterwards. */
  const run = (action: (page: MePage) => Promise<void>, signedIn = true): void => {
    if (!signedIn) {
      void action(page);
      return;
    }
    void Common.operationOrLogin(() => void action(page), page.reload);
  };
  const group = (rows: readonly MeRow[]) => (
    <div className="my-menu">
      {rows.map((row) => (
        <MenuRow
          key={row.title}
          title={row.title}
          icon={row.icon}
          color={row.color}
          onTap={() => run(row.open, row.signedIn)}
        />
      ))}
    </div>
  );

  return (
    <div className="my">
      <UserCard user={user} onProfile={() => run(openProfile)} onMembership={() => run(openMembership)} />
      <RecordStrip
        load={records}
        signedIn={token !== ""}
        onMore={() =>
          run(async (me) => {
            await Common.to(<MoreJL />);
            me.reload();
          })
        }
        onOpen={(item) => void toEdit(item).then(page.reload)}
      />
      {group(FIRST_GROUP)}
      {group(secondGroup(versionLabel))}
    </div>
  );
}
