import type { FastifyInstance } from "fastify";
import { flatXml, parseFlatXml } from "../../providers/xml.ts";
import type { Services } from "../../rpc/context.ts";
import { applyPayment } from "./grant.ts";

export const PAY_NOTIFY_PATH = "/pay/wechat/notify";

const answer = (code: "SUCCESS" | "FAIL", message: string) =>
  flatXml({ return_code: code, return_msg: message });

/**
 * WeChat Pay's payment notification. Only a notification signed with the merchant key, for a known order
 * and its exact amount, grants anything; a repeated one is acknowledged without granting again.
 */
export function registerPayNotifyRoute(app: FastifyInstance, services: Services): void {
  app.register(async (scope) => {
    scope.addContentTypeParser(
      ["text/xml", "application/xml"],
      { parseAs: "string", bodyLimit: 64 * 1024 },
      (_r, body, done) => done(null, body),
    );
    scope.post(PAY_NOTIFY_PATH, async (request, reply) => {
      reply.type("text/xml; charset=utf-8");
      const fields = typeof request.body === "string" ? parseFlatXml(request.body) : {};
      const notice = services.providers.wechatPay.readNotification(fields);
      if (!notice) {
        request.log.warn("payment notification refused: signature or merchant");
        return answer("FAIL", "签名错误");
      }
      const outcome = await applyPayment(services, notice);
      if (outcome === "refused") {
        request.log.warn({ tradeNo: notice.tradeNo }, "payment notification refused: order or amount");
        return answer("FAIL", "订单或金额不符");
      }
      return answer("SUCCESS", "OK");
    });
  });
}
