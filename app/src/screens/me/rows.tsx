import { Common } from "../../core/common.ts";
import type { IconName } from "../../core/kit/iconGlyphs.ts";
import { openRecharge } from "../../core/service/ops.ts";
import { reloadInfo } from "../../core/user/current.ts";
import { ShowHtml } from "../help/ShowHtml.tsx";
import { CalendarFeed, EditData } from "../lazy.ts";
import { ExamineRecord } from "../library/ExamineRecord.tsx";
import { TypesList } from "../notes/TypesList.tsx";
import { WDJF } from "../points/WDJF.tsx";
import { Collect } from "./Collect.tsx";
import { FeedBack } from "./FeedBack.tsx";
import { invite } from "./invitation.ts";
import { checkUpdate } from "./update/update.ts";

/** What a row may do to the page once its screen closes. */
export interface MePage {
  /** Loads the study records again. */
  reload(): void;
}

export interface MeRow {
  title: string;
  /** A Material icon and its colour. */
  icon: IconName;
  color: string;
  /** Only for a signed-in user; a signed-out one is offered the sign-in, then the page reloads. */
  signedIn: boolean;
  open(page: MePage): Promise<void>;
}

/** The personal settings, behind the card's portrait and name and the row "个人设置". */
export async function openProfile(page: MePage): Promise<void> {
  await Common.to(<EditData />);
  page.reload();
}

/** The membership purchase, behind the card's chip. */
export async function openMembership(page: MePage): Promise<void> {
  await openRecharge();
  page.reload();
}

// Every row of the page and what it opens: a new screen for a row is wired here and nowhere else.
export const FIRST_GROUP: readonly MeRow[] = [
  {
    title: "我的收藏",
    icon: "star",
    color: "#ffb300",
    signedIn: true,
    async open(page) {
      await Common.to(<Collect />);
      page.reload();
    },
  },
  {
    title: "类别管理",
    icon: "category",
    color: "#42a5f5",
    signedIn: true,
    async open(page) {
      await Common.to(<TypesList />);
      page.reload();
    },
  },
  {
    // Ours: the schedule as a calendar subscription, for calendars beside the app's own reminders.
    title: "日历订阅",
    icon: "event",
    color: "#5c6bc0",
    signedIn: true,
    async open() {
      await Common.to(<CalendarFeed />);
    },
  },
  {
    title: "审核记录",
    icon: "fact_check",
    color: "#26a69a",
    signedIn: true,
    async open() {
      await Common.to(<ExamineRecord />);
    },
  },
];

export function secondGroup(versionLabel: string): readonly MeRow[] {
  return [
    { title: "邀请好友", icon: "person_add", color: "#ff7043", signedIn: true, open: invite },
    {
      title: "我的积分",
      icon: "monetization_on",
      color: "#ffa000",
      signedIn: true,
      async open() {
        await Common.to(<WDJF />);
        // Points may have bought a membership: the card shows it at once.
        await reloadInfo();
      },
    },
    {
      title: "使用帮助",
      icon: "help",
      color: "#29b6f6",
      signedIn: false,
      async open() {
        await Common.to(<ShowHtml page={1} />);
      },
    },
    {
      title: "反馈意见",
      icon: "feedback",
      color: "#66bb6a",
      signedIn: true,
      async open() {
        await Common.to(<FeedBack />);
      },
    },
    {
      title: "隐私政策",
      icon: "privacy_tip",
      color: "#7e57c2",
      signedIn: false,
      async open() {
        await Common.to(<ShowHtml page={4} />);
      },
    },
    { title: "个人设置", icon: "settings", color: "#78909c", signedIn: true, open: openProfile },
    { title: versionLabel, icon: "system_update", color: "#8d6e63", signedIn: false, open: checkUpdate },
  ];
}
