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
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface LoginFailuresTable {
  phone: string;
  failures: number;
  first_failure_at: number;
  locked_until: number;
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  logs: LogsTable;
  member_levels: MemberLevelsTable;
  user_params: UserParamsTable;
  task_sets: TaskSetsTable;
}

export type Db = Kysely<Database>;
export type DialectName = "sqlite" | "postgres";
