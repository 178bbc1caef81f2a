import { FEEDBACK_TYPES } from "@study/protocol";
import type { FastifyInstance } from "fastify";
import { memberLimits } from "../methods/accounts/record.ts";
import { listFeedback } from "../methods/me/feedback.ts";
import { authenticate } from "../rpc/auth.ts";
import type { Services, UserRow } from "../rpc/context.ts";
import { Messages } from "../rpc/envelope.ts";
import { formatInstant } from "../time.ts";
import { type Html, html, page, sendPrivatePage } from "./html.ts";

/** Points are kept from the points release on; until then every balance is 0 and the history is empty. */
const POINTS_BALANCE = 0;

interface TokenPage {
  path: string;
  title: string;
  body(services: Services, user: UserRow): Promise<Html>;
}

function greeting(user: UserRow): Html {
  return html`<p class="who">${user.nickname || user.phone}，您好</p>`;
}

function balance(): Html {
  return html`<div class="card balance"><span class="label">当前积分</span><b>${POINTS_BALANCE}</b></div>`;
}

const FEEDBACK_HELP: Record<(typeof FEEDBACK_TYPES)[number], string> = {
  操作异常: "应用闪退、按钮无反应、数据没有保存或显示不对时选择此项，请写明在哪个页面、做了什么操作。",
  会员异常: "开通或续费会员后权益没有生效、有效期不对、扣款异常时选择此项，请写明支付时间。",
  其他反馈: "功能建议、内容纠错以及其他任何想告诉我们的话。",
};

const feedbackPage: TokenPage = {
  path: "/AppHelper/Feedback.html",
  title: "反馈意见",
  async body(services, user) {
    const entries = await listFeedback(services.db, { userId: user.id, limit: 50 });
    const rows = entries.map(
      (entry) => html`<li class="entry">
<div class="entry-head"><span class="tag">${entry.type}</span><span class="time">${formatInstant(services, entry.createdAt)}</span></div>
<div class="entry-text">${entry.content || "（未填写内容）"}</div>
</li>`,
    );
    const types = FEEDBACK_TYPES.map((type) => html`<li><b>${type}</b>：${FEEDBACK_HELP[type]}</li>`);
    return html`${greeting(user)}
<h2>如何反馈</h2>
<p>在“我的”页面点击“反馈意见”，选择反馈类型、写下具体情况后点击“提交”。我们会认真阅读每一条反馈。</p>
<ul>${types}</ul>
<h2>我的反馈</h2>
${rows.length > 0 ? html`<ul class="entries">${rows}</ul>` : html`<p class="empty">您还没有提交过反馈</p>`}`;
  },
};

const pointsPage: TokenPage = {
  path: "/AppHelper/wdjf.html",
  title: "我的积分",
  async body(_services, user) {
    return html`${greeting(user)}
${balance()}
<h2>积分使用流水</h2>
<p class="empty">暂无积分流水</p>
<h2>积分用途</h2>
<ul>
<li>参与“抽大奖”，赢取会员时长和积分。</li>
<li>在“积分兑换”中兑换会员和实物商品。</li>
<li>在资料库中采用他人分享的学习计划。</li>
</ul>`;
  },
};

const PRIZES = [
  "VIP会员1天",
  "20积分",
  "谢谢参与",
  "VIP会员7天",
  "50积分",
  "谢谢参与",
  "VIP会员30天",
  "10积分",
];
/** Points one draw costs. */
const DRAW_COST = 50;

const drawPage: TokenPage = {
  path: "/AppHelper/index.html",
  title: "抽大奖",
  async body(_services, user) {
    const cells = PRIZES.map((prize) => html`<li class="prize">${prize}</li>`);
    const enough = POINTS_BALANCE >= DRAW_COST;
    return html`${greeting(user)}
${balance()}
<ul class="prizes">${cells}</ul>
<p class="action${enough ? "" : " disabled"}">${enough ? `立即抽奖（消耗${DRAW_COST}积分）` : `积分不足，每次抽奖需要${DRAW_COST}积分`}</p>
<h2>活动规则</h2>
<ul>
<li>每次抽奖消耗${DRAW_COST}积分，抽中的会员时长立即生效，积分立即到账。</li>
<li>抽奖结果以页面显示为准，可在“积分使用流水”中查看。</li>
</ul>`;
  },
};

const EXCHANGES = [
  { name: "VIP会员7天", points: 700 },
  { name: "VIP会员30天", points: 2500 },
  { name: "VIP会员90天", points: 6800 },
];

const memberPage: TokenPage = {
  path: "/AppHelper/huanhuiyuan.html",
  title: "换会员",
  async body(services, user) {
    const member = memberLimits(services, user);
    const until = member.level > 0 ? `，有效期至${user.member_until}` : "";
    const options = EXCHANGES.map(
      (
        option,
      ) => html`<li class="exchange"><span>${option.name}</span><span class="points">${option.points}积分</span>
<span class="action${POINTS_BALANCE >= option.points ? "" : " disabled"}">${POINTS_BALANCE >= option.points ? "兑换" : "积分不足"}</span></li>`,
    );
    return html`${greeting(user)}
<div class="card"><span class="label">当前身份</span><b>${member.name}</b>${until}</div>
${balance()}
<h2>可兑换的会员</h2>
<ul class="exchanges">${options}</ul>
<p class="note">兑换的会员时长接在当前有效期之后，兑换后不能退回积分。</p>`;
  },
};

export const TOKEN_PAGES: readonly TokenPage[] = [feedbackPage, pointsPage, drawPage, memberPage];

function signInPage(title: string, message: string): string {
  return page(title, html`<p class="empty">${message}</p>`);
}

/** The pages made for the signed-in user named by the `token` query; the token is checked like a method's. */
export function registerTokenPages(app: FastifyInstance, services: Services): void {
  for (const tokenPage of TOKEN_PAGES) {
    app.get<{ Querystring: { token?: string | string[] } }>(tokenPage.path, async (request, reply) => {
      const raw = request.query.token;
      const token = typeof raw === "string" ? raw : "";
      if (token === "") return sendPrivatePage(reply, signInPage(tokenPage.title, "请先登录后查看"), 401);
      const user = await authenticate(services, token);
      if (!user) return sendPrivatePage(reply, signInPage(tokenPage.title, Messages.loggedOut), 401);
      return sendPrivatePage(reply, page(tokenPage.title, await tokenPage.body(services, user)));
    });
  }
}
