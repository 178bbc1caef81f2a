/*
 * Serves the HTML pages that belong to one user, who is named by a token in the query string. Each
 * page is a TokenPage record whose `body` queries the database and returns a markup fragment.
 * registerTokenPages puts one shared handler in front of them: it authenticates, runs the page's
 * function for that user, wraps the fragment with `page` and sends it uncached. The draw page also
 * has a `post`, which performs a draw and then renders the same body again with the outcome on
 * top.
 */
import { FEEDBACK_TYPES } from "@study/protocol";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { memberLimits } from "../methods/accounts/record.ts";
import { listFeedback } from "../methods/me/feedback.ts";
import { drawPrize, wins } from "../methods/points/draw.ts";
import { balanceOf, ledgerOf } from "../methods/points/ledger.ts";
import { authenticate } from "../rpc/auth.ts";
import type { Services, UserRow } from "../rpc/context.ts";
import { Messages, Refusal } from "../rpc/envelope.ts";
import { formatInstant } from "../time.ts";
import { type Html, html, page, sendPrivatePage } from "./html.ts";

/** Movements the history page lists, newest first. */
const HISTORY_ROWS = 200;

/**
 * Both functions return just the inner fragment; the title and document shell are added by the
 * handler. Defining `post` has two effects: the path gets a POST route, and the page's content
 * policy lets its forms submit to the service.
 */
interface TokenPage {
  path: string;
  title: string;
  body(services: Services, user: UserRow): Promise<Html>;
  /** What a form of the page posts back to the same address does; the page is then shown with its outcome. */
  post?(services: Services, user: UserRow): Promise<Html>;
}

/**
 * An empty nickname also falls back to the phone number, which is why this is `||` and not `??`.
 */
function greeting(user: UserRow): Html {
  return html`<p class="who">${user.nickname || user.phone}，您好</p>`;
}

function balance(points: number): Html {
  return html`<div class="card balance"><span class="label">当前积分</span><b>${points}</b></div>`;
}

/**
 * Looked up with each entry of FEEDBACK_TYPES. A type without a text here would print nothing
 * after its colon, since `html` renders undefined as an empty string.
 */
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
    // The rows are Html values, so joining them into the page does not escape them again, while
    // the type and content inside are plain strings and are escaped here.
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
  async body(services, user) {
    const entries = await ledgerOf(services.db, user.id, HISTORY_ROWS);
    // A gain needs its plus sign added, while a loss brings its own minus: 30 is shown as +30, -30
    // as -30 and 0 as 0.
    const rows = entries.map(
      (entry) => html`<li class="entry">
<div class="entry-head"><span class="tag">${entry.reason}</span><span class="time">${formatInstant(services, entry.createdAt)}</span></div>
<div class="entry-text"><b>${entry.amount > 0 ? `+${entry.amount}` : String(entry.amount)}</b></div>
</li>`,
    );
    // The balance has its own query because the rows stop at HISTORY_ROWS and need not add up to
    // it.
    return html`${greeting(user)}
${balance(await balanceOf(services.db, user.id))}
<h2>积分使用流水</h2>
${rows.length > 0 ? html`<ul class="entries">${rows}</ul>` : html`<p class="empty">暂无积分流水</p>`}
<h2>积分用途</h2>
<ul>
<li>参与“抽大奖”，赢取积分。</li>
<li>在“积分兑换”中兑换实物商品和资料。</li>
<li>在资料库中采用他人分享的学习计划。</li>
</ul>`;
  },
};

/**
 * Shared by the plain view and the view after a draw. The balance is read in here, so `post` must
 * finish its draw before calling this, or the page would show the points from before it.
 */
async function drawBody(services: Services, user: UserRow, outcome?: Html): Promise<Html> {
  const { drawCost, drawPrizes } = services.config.points;
  const points = await balanceOf(services.db, user.id);
  const cells = drawPrizes.map((prize) => html`<li class="prize">${prize.name}</li>`);
  // Having exactly the cost is enough: with a cost of 10, 10 points give the button and 9 give the
  // notice. This chooses what is displayed; the draw itself is left to drawPrize.
  const enough = points >= drawCost;
  // The form has no action, so the browser posts to the page's current address, token query
  // included, and the POST handler can authenticate the same way.
  const action = enough
    ? html`<form method="post"><button class="action" type="submit">立即抽奖（消耗${drawCost}积分）</button></form>`
    : html`<p class="action disabled">积分不足，每次抽奖需要${drawCost}积分</p>`;
  return html`${greeting(user)}
${balance(points)}
${outcome ?? ""}
<ul class="prizes">${cells}</ul>
${action}
<h2>活动规则</h2>
<ul>
<li>每次抽奖消耗${drawCost}积分，抽中的积分立即到账，抽中的会员立即生效。</li>
<li>抽奖结果由服务端决定，可在“积分使用流水”中查看。</li>
</ul>`;
}

const drawPage: TokenPage = {
  path: "/AppHelper/index.html",
  title: "抽大奖",
  body: (services, user) => drawBody(services, user),
  async post(services, user) {
    try {
      const { prize } = await drawPrize(services, user.id);
      const text = wins(prize) ? `恭喜您抽中${prize.name}！` : "很遗憾，没有抽中，再试一次吧";
      return drawBody(services, user, html`<p class="card result">${text}</p>`);
    } catch (error) {
      // A Refusal is an expected outcome with a message fit for the user, so the page is shown
      // again with it. Other errors are rethrown and fail the request instead of having their text
      // displayed.
      if (!(error instanceof Refusal)) throw error;
      return drawBody(services, user, html`<p class="card result">${error.message}</p>`);
    }
  },
};

const memberPage: TokenPage = {
  path: "/AppHelper/huanhuiyuan.html",
  title: "换会员",
  async body(services, user) {
    const member = memberLimits(services, user);
    const points = await balanceOf(services.db, user.id);
    // A level of 0 has no expiry to show, so the phrase is left out.
    const until = member.level > 0 ? `，有效期至${user.member_until}` : "";
    // The membership goods of the shop; exchanging them happens there ("积分兑换").
    const goods = await services.db
      .selectFrom("goods")
      .select(["name", "price", "stock"])
      .where("member_months", ">", 0)
      .orderBy("sort")
      .orderBy("id")
      .execute();
    const options = goods.map((good) => {
      // Stock is tested before price, so goods with a stock of 0 are marked short even for a user
      // who could pay. Otherwise, at a price of 100, 100 points make it exchangeable and 99 do
      // not.
      const state = good.stock === 0 ? "数量不足" : points >= good.price ? "可兑换" : "积分不足";
      return html`<li class="exchange"><span>${good.name}</span><span class="points">${good.price}积分</span>
<span class="action${state === "可兑换" ? "" : " disabled"}">${state}</span></li>`;
    });
    return html`${greeting(user)}
<div class="card"><span class="label">当前身份</span><b>${member.name}</b>${until}</div>
${balance(points)}
<h2>可兑换的会员</h2>
<ul class="exchanges">${options}</ul>
<p class="note">在“我的积分”的“积分兑换”中兑换。兑换的会员时长接在当前有效期之后，兑换后不能退回积分。</p>`;
  },
};

/**
 * Paths must differ from one another, because Fastify refuses to register the same method and path
 * twice.
 */
export const TOKEN_PAGES: readonly TokenPage[] = [feedbackPage, pointsPage, drawPage, memberPage];

function signInPage(title: string, message: string): string {
  return page(title, html`<p class="empty">${message}</p>`);
}

/** The pages made for the signed-in user named by the `token` query; the token is checked like a method's. */
/** The pages made for the signed-in user named by the `token` query; the token is checked like a method's. */
export function registerTokenPages(app: FastifyInstance, services: Services): void {
  for (const tokenPage of TOKEN_PAGES) {
    // Takes the function that makes the fragment and returns the route handler, so GET and POST
    // pass through the same token checks and `make` runs only once a user has been found.
    const answer =
      (make: (user: UserRow) => Promise<Html>) =>
      async (
        request: FastifyRequest<{ Querystring: { token?: string | string[] } }>,
        reply: FastifyReply,
      ) => {
        // A repeated `token` parameter arrives as an array; it is treated like a missing one
        // instead of picking a value from it.
        const raw = request.query.token;
        const token = typeof raw === "string" ? raw : "";
        if (token === "") return sendPrivatePage(reply, signInPage(tokenPage.title, "请先登录后查看"), 401);
        const user = await authenticate(services, token);
        // An unknown or expired token ends here, with a different message from that for no token
        // at all.
        if (!user) return sendPrivatePage(reply, signInPage(tokenPage.title, Messages.loggedOut), 401);
        // The fragment is awaited before anything is sent, so a failing query can still become an
        // error response. The form permission applies to the answer to a POST too, which keeps the
        // button on the result page working.
        return sendPrivatePage(reply, page(tokenPage.title, await make(user)), 200, {
          formPosts: tokenPage.post !== undefined,
        });
      };
    app.get(
      tokenPage.path,
      answer((user) => tokenPage.body(services, user)),
    );
    // Held in a constant so that the check below still narrows its type inside the callback, which
    // runs later.
    const post = tokenPage.post;
    if (post)
      app.post(
        tokenPage.path,
        answer((user) => post(services, user)),
      );
  }
}
