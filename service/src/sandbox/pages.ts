/*
 * Builds the HTML of the sign-in consent page, the cashier and a plain message page, each paired
 * with its own content security policy. The page builders prepare heading, body and script and
 * hand them to one shared function, which adds the nonce and the styling. In the browser, a button
 * either answers the opening app at once or first posts to the service and passes on the JSON it
 * gets back. A request that fails still produces an answer, so the app is not left waiting.
 */
import { randomBytes } from "node:crypto";

// The sandboxes' pages: small, self-contained HTML, shown in the app's page dialog in a browser.

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.5 system-ui,"Noto Sans CJK SC",sans-serif;color:#222;background:#f4f4f4}
header{padding:14px 16px;color:#fff;font-weight:600}header small{display:block;font-weight:400;opacity:.85}
main{padding:12px 16px}.card{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px}
label.who{display:flex;align-items:center;gap:10px;padding:8px 0;border-bottom:1px solid #eee}
label.who:last-child{border-bottom:0}label.who img{width:36px;height:36px;border-radius:50%}
.actions{display:flex;flex-direction:column;gap:10px}button{font:inherit;border:0;border-radius:6px;padding:11px}
.primary{color:#fff}.plain{background:#fff;border:1px solid #ddd}.danger{background:#fff;color:#d33;border:1px solid #f0b7b7}
.amount{font-size:32px;font-weight:600;text-align:center}.note{color:#888;font-size:13px}`;

/**
 * All five characters are replaced in one pass, so the "&" of a new entity is not escaped again:
 * "<b>" becomes "&lt;b&gt;". Both quote marks are covered because the result is also used inside
 * attributes.
 */
const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );

/** A sandbox page and the policy it is sent with: only its own inline script and style, by their nonce. */
export interface SandboxPage {
  html: string;
  policy: string;
}

/**
 * Only the title is escaped here. The heading and body go in as markup, so a caller has to escape
 * any data it puts into them.
 */
function page(title: string, colour: string, heading: string, body: string, script: string): SandboxPage {
  // The same nonce must appear in the tags and in the policy, or the browser drops the page's
  // style and script. A new one is drawn for each page.
  const nonce = randomBytes(16).toString("base64");
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style nonce="${nonce}">${STYLE}header{background:${colour}}.primary{background:${colour}}</style></head>
<body><header>${heading}</header><main>${body}</main><script nonce="${nonce}">${script}</script></body></html>`;
  // Everything is denied first and then opened one by one: connect-src lets the script's fetch
  // reach the service, img-src admits account pictures from other https hosts, and frame-ancestors
  // lets the app show the page in a frame of its own origin. Inline onclick attributes would be
  // blocked, which is why the scripts attach their handlers themselves.
  const policy = [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' https: data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join("; ");
  return { html, policy };
}

/** Posts the page's answer to the app that opened it, on the same origin only. */
const ANSWER_SCRIPT = `
function answer(value){ (window.parent||window).postMessage(value, location.origin); }
async function ask(url, body){
  const response = await fetch(url,{method:"POST",headers:{"content-type":"application/json"},body:JSON.stringify(body)});
  return response.json();
}`;

export interface IdentityChoice {
  id: number;
  nickname: string;
  headImg: string;
}

/** The consent page of a sandbox sign-in: pick a test account, then 同意, 拒绝 or 取消. */
export function consentPage(options: {
  provider: "WX" | "QQ";
  identities: IdentityChoice[];
  action: string;
  state: string;
}): SandboxPage {
  const wx = options.provider === "WX";
  const name = wx ? "微信" : "QQ";
  // The "new" choice starts checked, so the agree handler finds a selected radio button even when
  // there are no accounts yet.
  const rows = [
    `<label class="who"><input type="radio" name="who" value="new" checked><span>新的测试${name}账号</span></label>`,
    ...options.identities.map(
      (who) =>
        `<label class="who"><input type="radio" name="who" value="${who.id}"><img src="${escapeHtml(who.headImg)}" alt="">` +
        `<span>${escapeHtml(who.nickname)}</span></label>`,
    ),
  ].join("");
  const body = `<div class="card"><div>学习计划 申请使用你的${name}账号登录</div>
<div class="note">将获得你的公开信息（昵称、头像）</div></div>
<div class="card" role="radiogroup" aria-label="选择测试账号">${rows}</div>
<div class="actions"><button class="primary" id="agree">同意</button>
<button class="danger" id="deny">拒绝</button><button class="plain" id="cancel">取消</button></div>`;
  // The two providers' answers differ in field name and number. For QQ a refusal is -1, the same
  // as a failed request, while WeChat keeps them apart as -4 and -1.
  const refused = wx ? "{errCode:-4}" : "{ret:-1}";
  const cancelled = wx ? "{errCode:-2}" : "{ret:-2}";
  const script = `${ANSWER_SCRIPT}
const state=${JSON.stringify(options.state)};
document.getElementById("agree").onclick=async()=>{
  const who=document.querySelector("input[name=who]:checked").value;
  try{ answer(await ask(${JSON.stringify(options.action)},{who,state})); }catch{ answer(${wx ? "{errCode:-1}" : "{ret:-1}"}); }
};
document.getElementById("deny").onclick=()=>answer(${refused});
document.getElementById("cancel").onclick=()=>answer(${cancelled});`;
  const heading = `${name}授权登录（沙箱）<small>测试环境，不连接真实的${name}</small>`;
  return page(`${name}授权`, wx ? "#07c160" : "#12b7f5", heading, body, script);
}

/** The sandbox cashier for one prepaid order. */
export function cashierPage(options: {
  prepayId: string;
  body: string;
  amountCents: number;
  paid: boolean;
}): SandboxPage {
  // The amount is held in cents and shown with two decimals, so 1990 becomes 19.90 and 5 becomes
  // 0.05.
  const amount = (options.amountCents / 100).toFixed(2);
  const body = `<div class="card"><div class="note">商品</div><div>${escapeHtml(options.body)}</div></div>
<div class="card"><div class="amount">￥${amount}</div>
${options.paid ? '<div class="note">该订单已支付</div>' : ""}</div>
<div class="actions"><button class="primary" id="confirm">确认支付</button>
<button class="plain" id="cancel">取消</button><button class="danger" id="fail">失败</button></div>`;
  // Unlike the consent page, all three buttons go through the service, which decides the answer;
  // only a failed request is answered here, with -1.
  const script = `${ANSWER_SCRIPT}
const prepayId=${JSON.stringify(options.prepayId)};
const choose=async(choice)=>{ try{ answer(await ask("/sandbox/wechat/pay",{prepayId,choice})); }catch{ answer({errCode:-1}); } };
document.getElementById("confirm").onclick=()=>choose("confirm");
document.getElementById("cancel").onclick=()=>choose("cancel");
document.getElementById("fail").onclick=()=>choose("fail");`;
  const heading = "微信支付（沙箱）<small>测试环境，不会真实扣款</small>";
  return page("微信支付", "#07c160", heading, body, script);
}

/**
 * The script is empty and there are no buttons, so this page sends the app no answer.
 */
export function notFoundPage(message: string): SandboxPage {
  return page("沙箱", "#888", "沙箱", `<div class="card">${escapeHtml(message)}</div>`, "");
}
