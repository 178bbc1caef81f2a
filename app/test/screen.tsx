import { once } from "node:events";
import net, { type AddressInfo } from "node:net";
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import {
  realmHeaders,
  type SignedIn,
  startTestService,
  type TestService,
} from "../../service/test/harness.ts";
import { showLoading } from "../src/core/dialogs/index.ts";
import { AppShell } from "../src/core/nav/AppShell.tsx";
import { isNavigatorReady, to } from "../src/core/nav/navigator.ts";
import { configureClient, setMaskHost } from "../src/core/service/client.ts";
import { getUser } from "../src/core/user/current.ts";

/** One request the app sent: the method and its decoded "json" parameter (null for a multipart body). */
export interface SentRequest {
  method: string;
  json: Record<string, unknown> | null;
  raw: string | null;
}

/** jsdom's blobs can be read only through a FileReader. */
function bytesOf(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * jsdom's FormData is not one that Node's fetch can send, so a multipart body is encoded here, part by part,
 * as a browser would send it.
 */
async function multipart(form: FormData): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const boundary = `----screen-test-${Math.random().toString(16).slice(2)}`;
  const encoder = new TextEncoder();
  const chunks: Uint8Array[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") {
      chunks.push(
        encoder.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
      );
    } else {
      const head = `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${value.name}"\r\nContent-Type: ${value.type || "application/octet-stream"}\r\n\r\n`;
      chunks.push(encoder.encode(head), await bytesOf(value), encoder.encode("\r\n"));
    }
  }
  chunks.push(encoder.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(chunks.reduce((length, chunk) => length + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** How the link to the service behaves for the app; every test starts with it up. */
export const network = {
  /** The service has stopped: requests go to a port where nothing listens. */
  down: false,
  /** Replies are held back this long. */
  delayMs: 0,
};

export function resetNetwork(): void {
  Object.assign(network, { down: false, delayMs: 0 });
}

async function closedPortUrl(): Promise<string> {
  const spare = net.createServer().listen(0, "127.0.0.1");
  await once(spare, "listening");
  const { port } = spare.address() as AddressInfo;
  await new Promise((resolve) => spare.close(resolve));
  return `http://127.0.0.1:${port}`;
}

function held(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener("abort", () => {
      clearTimeout(timer);
      reject(signal.reason);
    });
  });
}

/** A real service for the app's screens, with every request the app sends recorded in order. */
export async function startScreenService(): Promise<{ service: TestService; sent: SentRequest[] }> {
  const service = await startTestService("sqlite");
  const closed = await closedPortUrl();
  const sent: SentRequest[] = [];
  const recording: typeof fetch = async (rawInput, init) => {
    if (network.delayMs > 0) await held(network.delayMs, init?.signal);
    const input = network.down ? String(rawInput).replace(/^http:\/\/[^/]+/, closed) : rawInput;
    const url = new URL(String(input));
    const method = url.pathname.split("/").pop() ?? "";
    const body = init?.body;
    const raw = body instanceof URLSearchParams ? body.get("json") : url.searchParams.get("json");
    sent.push({ method, json: raw === null ? null : JSON.parse(raw), raw });
    if (body instanceof FormData) {
      const { body: bytes, type } = await multipart(body);
      return fetch(input, { ...init, body: bytes, headers: { "content-type": type } });
    }
    const headers = new Headers(init?.headers);
    for (const [name, value] of Object.entries(realmHeaders)) headers.set(name, value);
    return fetch(input, { ...init, headers });
  };
  configureClient({ baseUrl: service.url, retryDelayMs: 10, fetch: recording });
  setMaskHost({ ready: isNavigatorReady, open: showLoading });
  return { service, sent };
}

/** Signs a fresh user up on the service and makes them the app's current user. */
export async function signInUser(service: TestService): Promise<SignedIn> {
  const user = await service.signUp();
  act(() => {
    getUser().fromJson(user.record);
  });
  return user;
}

export interface ScreenSession {
  service: TestService;
  sent: SentRequest[];
  account: SignedIn;
}

/**
 * The hooks of a file of screen tests: one real service for the file, a fresh signed-in user and an empty
 * request record before each test, nothing rendered and nobody signed in after it.
 */
export function screenSession(): ScreenSession {
  const session = {} as ScreenSession;
  beforeAll(async () => {
    Object.assign(session, await startScreenService());
  });
  afterAll(() => session.service.close());
  beforeEach(async () => {
    resetNetwork();
    session.account = await signInUser(session.service);
    session.sent.length = 0;
  });
  afterEach(() => {
    cleanup();
    getUser().reset();
  });
  return session;
}

/** Renders the app with a blank root and opens the given screen on top of it; `closed` has what it closes with. */
export function openScreenForResult(element: ReactElement) {
  const user = userEvent.setup();
  render(<AppShell root={<div />} />);
  let closed!: Promise<unknown>;
  act(() => {
    closed = to(element);
  });
  return { user, closed };
}

/** Renders the app with a blank root and opens the given screen on top of it. */
export function openScreen(element: ReactElement) {
  return openScreenForResult(element).user;
}

/** The kit row (`ARow`) whose label is `label`. */
export const kitRow = (label: string) =>
  screen.getByText(label, { selector: ".kit-row-label" }).closest(".kit-row") as HTMLElement;

/** In the open date picker: goes `monthsAhead` months on, taps the selectable `day`, confirms, and waits for it to go. */
export async function pickInDatePicker(
  user: ReturnType<typeof userEvent.setup>,
  day: number,
  monthsAhead = 0,
): Promise<void> {
  const picker = await screen.findByRole("dialog", { name: "选择日期" });
  for (let month = 0; month < monthsAhead; month += 1) {
    await user.click(await whenTappable(within(picker).getByRole("button", { name: "下个月" })));
  }
  await user.click(
    await whenTappable(
      within(picker).getByText(String(day), {
        selector: ".adm-calendar-cell:not(.adm-calendar-cell-disabled) > *",
      }),
    ),
  );
  await user.click(within(picker).getByRole("button", { name: "确定" }));
  await waitFor(() => expect(picker.isConnected).toBe(false));
}

/** The day text "yyyy-MM-dd" of `day` of next month by the phone's clock, as the date picker writes it. */
export function dayOfNextMonth(day: number): string {
  const now = new Date();
  const date = new Date(now.getFullYear(), now.getMonth() + 1, day);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** Waits for the open alert or question, checks its text and taps one of its buttons. */
export async function answerDialog(
  user: ReturnType<typeof userEvent.setup>,
  message: string | RegExp,
  button = "确定",
  name = "提示",
): Promise<void> {
  const box = await screen.findByRole("dialog", { name });
  await waitFor(() =>
    expect(getComputedStyle(box.firstElementChild as Element).pointerEvents).not.toBe("none"),
  );
  expect(within(box).getByText(message)).toBeTruthy();
  await user.click(within(box).getByRole("button", { name: button }));
  await waitFor(() => expect(box.isConnected).toBe(false));
}

/** Waits until no ancestor of the element holds taps back (dialogs and sheets do while they animate in). */
export async function whenTappable(element: HTMLElement): Promise<HTMLElement> {
  await waitFor(() => {
    for (let node: HTMLElement | null = element; node; node = node.parentElement) {
      expect(getComputedStyle(node).pointerEvents).not.toBe("none");
    }
  });
  return element;
}
