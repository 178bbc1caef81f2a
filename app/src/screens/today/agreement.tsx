import dayjs from "dayjs";
import { confirm, useDialogClose } from "../../core/dialogs/index.ts";
import { offAll, to } from "../../core/nav/navigator.ts";
import { getLocalStorage, setValue } from "../../core/storage/SPFUtil.ts";
import { exitApp } from "../../platform/exit/index.ts";
import { ShowHtml } from "../help/ShowHtml.tsx";
import { AppClosed } from "./AppClosed.tsx";

const FIRST_TIME = "first_time";
const SERVICE_AGREEMENT = 3;
const PRIVACY_POLICY = 4;

type Choice = "agree" | "refuse" | "dismissed" | { page: number };

function AgreementText({ onOpen }: { onOpen: (page: number) => void }) {
  const close = useDialogClose();
  const link = (page: number, text: string) => (
    <button
      type="button"
      className="today-agreement-link"
      onClick={() => {
        onOpen(page);
        close();
      }}
    >
      {text}
    </button>
  );
  return (
    <p className="today-agreement">
      使用前请先阅读{link(SERVICE_AGREEMENT, "《用户服务协议》")}和{link(PRIVACY_POLICY, "《隐私政策》")}
      并同意协议
    </p>
  );
}

/** One showing of the question; a link closes it for its page, and the caller asks again afterwards. */
async function ask(): Promise<Choice> {
  let choice: Choice = "dismissed";
  await confirm(<AgreementText onOpen={(page) => (choice = { page })} />, {
    okBtnText: "同意",
    cancelBtnText: "拒绝",
    barrierDismissible: false,
    ok: () => (choice = "agree"),
    cancel: () => (choice = "refuse"),
  });
  return choice;
}

async function hasAgreed(): Promise<boolean> {
  try {
    const stored = await getLocalStorage(FIRST_TIME);
    return typeof stored === "string" && stored !== "";
  } catch {
    return false;
  }
}

let checkedThisRun = false;

/**
 * On a first start, asks for the service agreement and the privacy policy, at most once per run.
 * Agreeing stores the local time under "first_time"; refusing ends the app. The dialog makes way for a
 * page opened from its links and comes back when the page closes, as if it had stayed behind it.
 */
export async function firstStartCheck(): Promise<void> {
  if (checkedThisRun) return;
  checkedThisRun = true;
  if (await hasAgreed()) return;
  for (;;) {
    const choice = await ask();
    if (typeof choice === "object") {
      await to(<ShowHtml page={choice.page} />);
      continue;
    }
    if (choice === "agree") await setValue(FIRST_TIME, dayjs().format("YYYY-MM-DD HH:mm:ss.SSS"));
    if (choice === "refuse" && !(await exitApp())) offAll(<AppClosed />);
    return;
  }
}
