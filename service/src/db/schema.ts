import type { Generated, Kysely } from "kysely";

// Timestamps are epoch milliseconds; calendar days are "yyyy-MM-dd" texts; flags are 0/1.

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  nickname: string;
  password_hash: string;
  sex: string;
  email: string;
  head_img: string;
  member_level: number;
  /** Last day of a paid membership, "" when none. */
  member_until: string;
  qq_open_id: string;
  qq_nickname: string;
  qq_head_img: string;
  wx_open_id: string;
  wx_nickname: string;
  wx_head_img: string;
  created_at: number;
  /** Bumped by every write of the user's data. */
  revision: Generated<number>;
  /** The invitation code given at registration, "" when none. */
  invitation_code: Generated<string>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

/** One counter of a shared limit: `hits` calls since `window_start`, forgotten at `expires_at`. */
export interface RateLimitsTable {
  name: string;
  key: string;
  window_start: number;
  expires_at: number;
  hits: number;
}

/** A user's heavy-write lease (held by `lease_holder` until `lease_until`) and pace of the minute. */
export interface HeavyTurnsTable {
  user_id: number;
  lease_holder: string;
  lease_until: number;
  pace_until: number;
  pace_hits: number;
}

export interface LogsTable {
  id: Generated<number>;
  user_id: number | null;
  type: string;
  content: string;
  platform: string;
  version: string;
  created_at: number;
}

export interface MemberLevelsTable {
  level: number;
  name: string;
  color: number;
  file_max_num: number;
  file_max_size: number;
  remark_max_length: number;
  /** Bytes of uploads a user of this level may keep. */
  storage_quota: number;
}

export interface UserParamsTable {
  user_id: number;
  key: string;
  value: string;
}

export interface TaskSetsTable {
  id: number;
  /** "plan" or "note": which items the mode is offered for. */
  kind: string;
  name: string;
  /** Review offsets in days after the first study, joined by ",". */
  line_array: string;
  /** "curve" follows the offsets; "fsrs" adapts each interval to the last outcome. */
  algorithm: string;
  sort: number;
}

export interface StudyTypesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** Code point of the category's glyph in the Material Icons font. */
  icon: number;
  /** Unsigned 32-bit ARGB. */
  color: number;
  sort: number;
  created_at: number;
}

export interface PlansTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** 0 when the plan has no category. */
  type_id: number;
  task_mode_id: number;
  study_num: number;
  start_date: string;
  end_date: string;
  /** "HH:mm" or "" when none was chosen. */
  study_time: string;
  remark: string;
  /** Tags joined by ",". */
  tags: string;
  examine: number;
  source: number;
  sort: number;
  created_at: number;
  /** The plan's tasks and those of them studied, kept by the database as tasks change. */
  task_count: Generated<number>;
  done_count: Generated<number>;
  /** The last day the tasks' stored exam recalls hold (until a step they count on is missed); "" for none. */
  recall_until: Generated<string>;
  /** The tasks' units weighed by their stored recall (null while one has none), and their units. */
  recall_sum: Generated<number | null>;
  recall_units: Generated<number | string | null>;
  /** Hidden from every list and method since (ms), while its rows are written or deleted in batches; 0 for a live plan. */
  hidden_since: Generated<number>;
  /** When a move of its end began being written in batches (ms); 0 when none is under way. */
  end_moving_since: Generated<number>;
}

export interface TasksTable {
  id: Generated<number>;
  plan_id: number;
  user_id: number;
  position: number;
  name: string;
  content: Generated<string>;
  unit_from: number;
  unit_to: number;
  planned_day: string;
  /** The day the study was recorded finished, "" until then. */
  studied_day: Generated<string>;
  /** "yyyy-MM-dd HH:mm:ss" of the last study entry. */
  task_time: Generated<string>;
  /** When it was made a favourite, "" when it is not one. */
  collect_time: Generated<string>;
  /** The FSRS memory state as JSON (every mode keeps one), "" before the first grade. */
  card: Generated<string>;
  /** Predicted recall on the plan's last day through the planned reviews, 0..1; null before the engine planned it. */
  exam_recall: Generated<number | null>;
}

export interface StepsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number | null;
  task_id: number | null;
  note_id: number | null;
  /** "study" or "review". */
  kind: string;
  day: string;
  /** The day it was recorded finished, "" until then. */
  done_day: Generated<string>;
  done_at: Generated<number>;
  /** 1 for a review added by 重学 rather than by the mode. */
  relearn: Generated<number>;
  /** 1 for a new plan's open review of a task not yet studied: left out of `steps_due`. */
  projected: Generated<number>;
}

export interface NotesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  type_id: number;
  /** A mode of kind "note". */
  task_mode_id: number;
  /** "HH:mm" or "" when none was chosen. */
  study_time: string;
  content: string;
  /** When it was made a favourite, "" when it is not one. */
  collect_time: Generated<string>;
  /** Adaptive-mode memory state as JSON, "" for the fixed curves. */
  card: Generated<string>;
  examine: Generated<number>;
  source: Generated<number>;
  /** "yyyy-MM-dd HH:mm:ss" in the service's zone when made, as the list shows it. */
  create_time: string;
  created_at: number;
}

export interface FilesTable {
  id: Generated<number>;
  user_id: number;
  /** The name the service made; the file's name under the uploads folder. */
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
  task_id: number | null;
  note_id: number | null;
  created_at: number;
}

export interface OutsideTicketsTable {
  ticket_hash: string;
  /** "WX" or "QQ". */
  provider: string;
  open_id: string;
  nickname: string;
  head_img: string;
  expires_at: number;
}

export interface MemberPackagesTable {
  id: number;
  name: string;
  level: number;
  month_num: number;
  /** Prices in whole cents: what an order charges. */
  sale_cents: number;
  fixed_cents: number;
  auto_renew: number;
  recommend: number;
  highlight: number;
  sort: number;
  active: number;
}

export interface MemberOrdersTable {
  id: Generated<number>;
  user_id: number;
  trade_no: string;
  pack_id: number;
  level: number;
  month_num: number;
  amount_cents: number;
  pay_type: number;
  status: string;
  prepay_id: Generated<string>;
  transaction_id: Generated<string>;
  created_at: number;
  paid_at: Generated<number>;
}

export interface MemberGrantsTable {
  id: Generated<number>;
  user_id: number;
  /** Where the grant came from: exactly one of a paid order, an exchanged good, a prize draw. */
  order_id: number | null;
  exchange_id: number | null;
  draw_id: number | null;
  level: number;
  from_day: string;
  until_day: string;
  created_at: number;
}

export interface SandboxIdentitiesTable {
  id: Generated<number>;
  /** "WX" or "QQ". */
  provider: string;
  open_id: string;
  nickname: string;
  head_img: string;
  created_at: number;
}

export interface SandboxGrantsTable {
  secret_hash: string;
  provider: string;
  /** "code" (single use) or "token". */
  kind: string;
  open_id: string;
  expires_at: number;
  used_at: Generated<number>;
}

export interface SandboxPaymentsTable {
  prepay_id: string;
  trade_no: string;
  total_fee: number;
  body: string;
  notify_url: string;
  transaction_id: string;
  /** "open", "paid", "cancelled" or "failed". */
  status: string;
  created_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  /** The purpose's number (0 register, 1 reset, 2 bind, 3 new phone, 8 closing). */
  kind: number;
  code_hash: string;
  created_at: number;
  expires_at: number;
  tries: Generated<number>;
  /** When the code was accepted, 0 until then. */
  used_at: Generated<number>;
}

export interface PuzzlesTable {
  /** Random, handed to the page. */
  id: string;
  phone: string;
  gap_x: number;
  gap_y: number;
  created_at: number;
  expires_at: number;
  pass_hash: Generated<string>;
  pass_expires_at: Generated<number>;
  pass_used_at: Generated<number>;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  /** One of the three feedback types, as its text. */
  type: string;
  content: string;
  created_at: number;
}

export interface InvitationCodesTable {
  user_id: number;
  /** Digits only; unique, so registration can find the inviter by it. */
  code: string;
  created_at: number;
}

export interface CalendarFeedsTable {
  user_id: number;
  /** SHA-256 of the secret in the subscription address. */
  secret_hash: string;
  created_at: number;
}

export interface LibraryColumnsTable {
  id: Generated<number>;
  name: string;
  /** Unsigned 32-bit ARGB. */
  color: number;
  sort: number;
}

/** A share request: the snapshot of a plan or a note as offered, and its review. */
export interface SharesTable {
  id: Generated<number>;
  user_id: number;
  /** 1 a plan, 2 a note. */
  share_type: number;
  /** The original; null once it is deleted. */
  plan_id: number | null;
  note_id: number | null;
  /** The library category the sharer chose, which the columns match by name. */
  category: string;
  name: string;
  /** A note's content, "" for plans. */
  content: Generated<string>;
  study_time: Generated<string>;
  task_mode_id: number;
  study_num: Generated<number>;
  /** Days from the plan's first to its last day, for adopters who pick no dates. */
  span_days: Generated<number>;
  remark: Generated<string>;
  /** 0 waiting, 1 rejected, 2 approved. */
  examine: number;
  /** The reviewer's reason for a rejection. */
  remarks: Generated<string>;
  share_date: string;
  examine_time: Generated<string>;
  /** 1 while this approved snapshot is in the library. */
  listed: Generated<number>;
  /** Points an adoption costs. */
  price: Generated<number>;
  like_count: Generated<number>;
  score_sum: Generated<number>;
  score_count: Generated<number>;
  get_count: Generated<number>;
  hot: Generated<number>;
  is_quality: Generated<number>;
  created_at: number;
}

/** One letter or pair of letters of a share's name: the library's search index. */
export interface ShareGramsTable {
  gram: string;
  share_id: number;
}

export interface ShareTasksTable {
  id: Generated<number>;
  share_id: number;
  position: number;
  name: string;
  content: string;
  unit_from: number;
  unit_to: number;
}

export interface ShareFilesTable {
  id: Generated<number>;
  /** The sharer. */
  user_id: number;
  share_id: number;
  /** The task the photo belongs to; null for a note's photos. */
  share_task_id: number | null;
  stored_name: string;
  original_name: string;
  mime: string;
  size: number;
}

export interface ShareVotesTable {
  share_id: number;
  user_id: number;
  liked: Generated<number>;
  /** 1–5, 0 when not rated. */
  score: Generated<number>;
}

export interface PointsTable {
  user_id: number;
  /** The sum of the user's ledger rows, kept in step with them. */
  balance: number;
}

export interface PointsLedgerTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  reason: string;
  /** The rule or use: "register", "invite", "share", "adopted", "adopt", "exchange", "draw", "prize", "grant". */
  kind: string;
  ref_id: number | null;
  created_at: number;
}

export interface GoodsTable {
  id: Generated<number>;
  name: string;
  price: number;
  stock: number;
  image: string;
  goods_type: number;
  grp: number;
  sort: number;
  /** A membership good grants this many months at this level; 0 months for any other good. */
  member_level: Generated<number>;
  member_months: Generated<number>;
}

export interface GoodsExchangesTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  price: number;
  recipient: string;
  address: string;
  phone: string;
  created_at: number;
}

export interface PrizeDrawsTable {
  id: Generated<number>;
  user_id: number;
  prize: string;
  points: number;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  rate_limits: RateLimitsTable;
  heavy_turns: HeavyTurnsTable;
  logs: LogsTable;
  member_levels: MemberLevelsTable;
  user_params: UserParamsTable;
  task_sets: TaskSetsTable;
  study_types: StudyTypesTable;
  plans: PlansTable;
  tasks: TasksTable;
  steps: StepsTable;
  files: FilesTable;
  notes: NotesTable;
  outside_tickets: OutsideTicketsTable;
  member_packages: MemberPackagesTable;
  member_orders: MemberOrdersTable;
  member_grants: MemberGrantsTable;
  sandbox_identities: SandboxIdentitiesTable;
  sandbox_grants: SandboxGrantsTable;
  sandbox_payments: SandboxPaymentsTable;
  sms_codes: SmsCodesTable;
  puzzles: PuzzlesTable;
  feedback: FeedbackTable;
  invitation_codes: InvitationCodesTable;
  calendar_feeds: CalendarFeedsTable;
  library_columns: LibraryColumnsTable;
  shares: SharesTable;
  share_grams: ShareGramsTable;
  share_tasks: ShareTasksTable;
  share_files: ShareFilesTable;
  share_votes: ShareVotesTable;
  points: PointsTable;
  points_ledger: PointsLedgerTable;
  goods: GoodsTable;
  goods_exchanges: GoodsExchangesTable;
  prize_draws: PrizeDrawsTable;
}

export type Db = Kysely<Database>;
export type DialectName = "sqlite" | "postgres";
