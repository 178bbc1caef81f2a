import { Observable } from "../user/observable.ts";

export const COUNTDOWN_IDLE_TEXT = "获取验证码";
const SECONDS = 60;

/** The code button's 60-second wait after a code was sent; once started it runs to the end. */
export class Countdown {
  readonly text = new Observable(COUNTDOWN_IDLE_TEXT);
  readonly cannotClick = new Observable(false);
  #timer: ReturnType<typeof setInterval> | undefined;

  start(): void {
    this.cannotClick.set(true);
    let left = SECONDS;
    this.#timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        this.text.set(`${left}s`);
        return;
      }
      this.stop();
    }, 1000);
  }

  /** Ends the wait at once (when its screen closes). */
  stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
    this.cannotClick.set(false);
    this.text.set(COUNTDOWN_IDLE_TEXT);
  }
}
