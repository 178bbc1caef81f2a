import dayjs from "dayjs";

interface HelpPage {
  title: string;
  path: string;
  /** What is appended to the path, unencoded. */
  suffix?: "time" | "token";
}

const PAGES: Record<number, HelpPage> = {
  1: { title: "使用帮助", path: "/AppHelper/OerateHelper.html?_t=", suffix: "time" },
  2: { title: "反馈意见", path: "/AppHelper/Feedback.html?token=", suffix: "token" },
  3: { title: "用户服务协议", path: "/AppHelper/UserServiceAgreement.html" },
  4: { title: "隐私政策", path: "/AppHelper/yszc.html" },
  5: { title: "会员服务协议", path: "/AppHelper/HYFWXY.html" },
  6: { title: "自动续费服务规则", path: "/AppHelper/zdxfxy.html" },
  7: { title: "我的积分", path: "/AppHelper/wdjf.html?token=", suffix: "token" },
  8: { title: "抽大奖", path: "/AppHelper/index.html?token=", suffix: "token" },
  9: { title: "换会员", path: "/AppHelper/huanhuiyuan.html?token=", suffix: "token" },
};

/**
 * The title and address of a help page under the service base URL; an unknown page has neither.
 * Page 1 carries the local time so that every opening asks for a fresh copy.
 */
export function helpPage(page: number, baseUrl: string, token: string, now: Date = new Date()) {
  const known = PAGES[page];
  if (!known) return { title: "", address: null };
  const suffix =
    known.suffix === "time"
      ? dayjs(now).format("YYYY-MM-DD HH:mm:ss.SSS")
      : known.suffix === "token"
        ? token
        : "";
  return { title: known.title, address: `${baseUrl}${known.path}${suffix}` };
}
