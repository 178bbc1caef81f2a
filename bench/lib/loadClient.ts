// Child-process entry of the load test: runs a number of connections, each sending one call after
// another for a given time, and prints one JSON line: calls, failures (with a few samples) and a latency
// histogram in tenths of a millisecond. Several of these share the load so the client is not what is measured.
import http from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";

export interface LoadUser {
  token: string;
  taskId: number;
  noteId: number;
  typeId: number;
}

export interface ClientJob {
  url: string;
  connections: number;
  seconds: number;
  /** "mix": the hot reads and writes of many users; "hammer": one user's big writes, back to back. */
  role: "mix" | "hammer";
  users: LoadUser[];
  /** Today in the service's day zone, for plan dates. */
  today: string;
}

export interface ClientResult {
  calls: number;
  failures: number;
  samples: string[];
  /** Count of calls by latency in tenths of a millisecond. */
  histogram: Record<string, number>;
  byMethod: Record<string, number>;
  /** The histogram of each method's calls. */
  histogramByMethod: Record<string, Record<string, number>>;
  /** This client's own CPU time over the run, ms, and its event loop's delay (p99 and largest, ms): a saturated client adds its own latency. */
  cpuMs: number;
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

const job = JSON.parse(process.env.LOAD_JOB ?? "{}") as ClientJob;
const target = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });

function call(
  method: string,
  request: unknown,
  form: "GET" | "POST",
): Promise<{ status: number; body: string }> {
  const json = JSON.stringify(request);
  const path = `/BasicService/AppService.asmx/${method}`;
  const body = form === "POST" ? new URLSearchParams({ json }).toString() : undefined;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: target.hostname,
        port: target.port,
        agent,
        method: form,
        path: form === "GET" ? `${path}?json=${encodeURIComponent(json)}` : path,
        headers: body
          ? { "content-type": "application/x-www-form-urlencoded", "content-length": Buffer.byteLength(body) }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
const addDays = (day: string, n: number) =>
  new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

type Step = () => [method: string, request: unknown, form: "GET" | "POST"];

/** What one user of many does, weighted: mostly today's lists and plan list, some writes. */
function mixStep(): ReturnType<Step> {
  const user = pick(job.users);
  const token = user.token;
  const roll = Math.random() * 100;
  if (roll < 25) return ["StudyList", { token }, "GET"];
  if (roll < 45) return ["ReviewList", { token }, "GET"];
  if (roll < 60) return ["GetStudyPlan", { token }, "GET"];
  if (roll < 70) return ["NoteList", { token, pageIndex: 1, pageSize: 20, NoteName: "", TypeID: 0 }, "GET"];
  if (roll < 75) return ["GetTaskInfo", { token, TaskID: user.taskId, StudyID: 0, ReviewID: 0 }, "GET"];
  if (roll < 85) {
    const form = {
      token,
      NoteId: 0,
      NoteName: `压测${Math.floor(roll * 1000)}`,
      NoteContent: "内容\n第二行",
    };
    return [
      "AddNote",
      {
        ...form,
        NoteTime: "08:00",
        TypeID: user.typeId,
        TaskModeID: 11,
        TaskID: -1,
        TaskState: false,
        listFile: [],
      },
      "POST",
    ];
  }
  if (roll < 90)
    return ["NoteCollect", { token, NoteID: user.noteId, CollectTime: roll < 87.5 ? "" : "x" }, "GET"];
  if (roll < 95)
    return ["StudyCollect", { token, TaskID: user.taskId, CollectTime: roll < 92.5 ? "" : "x" }, "GET"];
  return [
    "AddLog",
    { token, Type: "压测", Content: `line ${roll}`, Platform: "bench", Version: "1" },
    "POST",
  ];
}

/** One user making ten-year plans, moving their end day and deleting them, as fast as answers come. */
async function hammerLoop(
  user: LoadUser,
  record: (method: string, ok: boolean, ms: number, note: string) => void,
) {
  const token = user.token;
  const form = {
    token,
    PlanID: 0,
    PlanName: "十年计划",
    TaskModeID: 1,
    StudyNum: "3650",
    StartTime: job.today,
    EndTime: addDays(job.today, 3649),
    StudyTime: "08:00",
    TypeID: 0,
    Remark: "",
    Tags: "",
  };
  const timed = async (method: string, request: unknown, formKind: "GET" | "POST") => {
    const began = performance.now();
    try {
      const reply = await call(method, request, formKind);
      const parsed = JSON.parse(reply.body) as { Success: boolean; Message: string; Data: unknown };
      record(method, reply.status === 200 && parsed.Success, performance.now() - began, parsed.Message);
      return parsed;
    } catch (error) {
      record(method, false, performance.now() - began, String(error));
      return undefined;
    }
  };
  const added = await timed("AddStudyPlan", form, "POST");
  const planId = typeof added?.Data === "number" ? added.Data : 0;
  if (planId === 0) return;
  await timed("ResetPlanEndDay", { token, PlanID: planId, EndTime: addDays(job.today, 1999) }, "GET");
  await timed("DelStudyPlan", { token, ids: `${planId}`, pwd: "" }, "GET");
}

async function run(): Promise<ClientResult> {
  const result: ClientResult = {
    calls: 0,
    failures: 0,
    samples: [],
    histogram: {},
    byMethod: {},
    histogramByMethod: {},
    cpuMs: 0,
    loopDelayP99Ms: 0,
    loopDelayMaxMs: 0,
  };
  const cpuBefore = process.cpuUsage();
  const loopDelay = monitorEventLoopDelay({ resolution: 5 });
  loopDelay.enable();
  const record = (method: string, ok: boolean, ms: number, note: string) => {
    result.calls += 1;
    result.byMethod[method] = (result.byMethod[method] ?? 0) + 1;
    const bucket = String(Math.round(ms * 10));
    result.histogram[bucket] = (result.histogram[bucket] ?? 0) + 1;
    const own = result.histogramByMethod[method] ?? {};
    own[bucket] = (own[bucket] ?? 0) + 1;
    result.histogramByMethod[method] = own;
    if (!ok) {
      result.failures += 1;
      if (result.samples.length < 5) result.samples.push(`${method}: ${note.slice(0, 200)}`);
    }
  };
  const ends = Date.now() + job.seconds * 1000;
  const loops = Array.from({ length: job.connections }, async () => {
    while (Date.now() < ends) {
      if (job.role === "hammer") {
        await hammerLoop(job.users[0]!, record);
        continue;
      }
      const [method, request, form] = mixStep();
      const began = performance.now();
      try {
        const reply = await call(method, request, form);
        const parsed = JSON.parse(reply.body) as { Success: boolean; Message: string };
        record(method, reply.status === 200 && parsed.Success, performance.now() - began, parsed.Message);
      } catch (error) {
        record(method, false, performance.now() - began, String(error));
      }
    }
  });
  await Promise.all(loops);
  loopDelay.disable();
  const cpu = process.cpuUsage(cpuBefore);
  result.cpuMs = (cpu.user + cpu.system) / 1000;
  result.loopDelayP99Ms = loopDelay.percentile(99) / 1e6;
  result.loopDelayMaxMs = loopDelay.max / 1e6;
  return result;
}

process.stdout.write(`${JSON.stringify(await run())}\n`);
agent.destroy();
