// The tables as the queries see them, on SQLite and PostgreSQL alike. Money in cents, times in epoch
// milliseconds, flags as 0/1 integers. `Generated` marks what the database fills in on insert.
import type { ColumnType, Generated, Selectable, Updateable } from 'kysely';

/** a column the database numbers itself */
type Id = Generated<number>;

export interface UsersTable {
  id: Id;
  phone: string | null;
  password_hash: string | null;
  nick_name: Generated<string>;
  avatar: Generated<string>;
  signature: Generated<string>;
  sex: Generated<number>;
  study_direction: Generated<number>;
  address: Generated<string>;
  email: string | null;
  wx_open_id: string | null;
  wx_union_id: string | null;
  apple_id: string | null;
  /** the avatar address of the account's WeChat profile */
  wx_avatar: string | null;
  balance_cents: Generated<number>;
  created_via: ColumnType<'phone' | 'sms' | 'wechat' | 'apple' | 'carrier', string | undefined, string>;
  created_at: number;
  deleted_at: number | null;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface PendingPhoneBindsTable {
  user_id: number;
  expires_at: number;
  ticket_hash: string | null;
}

export interface SmsCodesTable {
  id: Id;
  phone: string;
  purpose: string;
  code_hash: string;
  /** the address that asked for the code (an IPv6 client by its /64) */
  requester_address: string | null;
  /** hash of the device cookie of the browser that asked for it */
  requester_device: string | null;
  /** the share of the phone's daily codes it was counted against: 'unknown', or 'known:' and the requester */
  allowance: string | null;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

/** a device (by the hash of its cookie) or an address the account has signed in from */
export interface KnownRequestersTable {
  user_id: number;
  kind: 'device' | 'address';
  value: string;
  seen_at: number;
}

export interface CarrierPhoneGrantsTable {
  id: Id;
  phone: string;
  granted_at: number;
  used_at: number | null;
}

export interface UploadsTable {
  file_name: string;
  user_id: number | null;
  mime: string;
  size: number;
  created_at: number;
  address: string | null;
}

export interface FeedbackTable {
  id: Id;
  user_id: number;
  type: number;
  context: string;
  contact: string;
  /** JSON list of upload names */
  img_list: Generated<string>;
  answer: Generated<string>;
  created_at: number;
  updated_at: number;
}

export interface AppVersionsTable {
  id: Id;
  edition_number: number;
  edition_name: string;
  edition_issue: Generated<number>;
  package_type: Generated<number>;
  edition_silence: Generated<number>;
  edition_url: Generated<string>;
  describe: Generated<string>;
  /** the uploaded package's own file name and size in bytes */
  package_name: Generated<string>;
  package_size: Generated<number>;
  created_at: number;
}

export interface SandboxIdentitiesTable {
  provider: string;
  identity: string;
  open_id: string;
  union_id: Generated<string>;
  created_at: number;
  /** the profile picture the simulated WeChat last reported; empty when none */
  avatar_url: Generated<string>;
}

export interface SandboxCarrierTokensTable {
  token_hash: string;
  openid: string;
  phone: string;
  created_at: number;
  used_at: number | null;
}

export interface AuthFailuresTable {
  id: Id;
  scope: string;
  key: string;
  at: number;
}

export interface CategoriesTable {
  id: Id;
  parent_id: number | null;
  name: string;
  icon_name: Generated<string>;
  sort: Generated<number>;
}

export interface TeachersTable {
  id: Id;
  name: string;
  title: Generated<string>;
  picture: Generated<string>;
  introduction: Generated<string>;
}

export interface ConsolePicturesTable {
  file_name: string;
  /** when it was stored or last put on a course or a teacher */
  used_at: number;
}

export interface TagsTable {
  id: Id;
  name: string;
}

export interface CoursesTable {
  id: Id;
  name: string;
  synopsis: Generated<string>;
  category_id: number;
  top_category_id: number;
  teacher_id: number | null;
  photo: Generated<string>;
  app_img: Generated<string>;
  free: number;
  price_cents: Generated<number>;
  delivery: Generated<number>;
  delivery_price_cents: Generated<number>;
  discount: Generated<number>;
  difficulty: Generated<number>;
  state: Generated<number>;
  hot: Generated<number>;
  created_at: number;
}

export interface CourseTagsTable {
  course_id: number;
  tag_id: number;
}

export interface ChaptersTable {
  id: Id;
  course_id: number;
  number: number;
  title: string;
}

export interface SectionsTable {
  id: Id;
  chapter_id: number;
  course_id: number;
  number: number;
  name: string;
  duration_seconds: Generated<number>;
  trial: Generated<number>;
  video: Generated<string>;
  is_vertical: Generated<number>;
  /** a frame of the video, a picture under the media base */
  poster: Generated<string>;
}

export interface ProgressTable {
  user_id: number;
  section_id: number;
  course_id: number;
  /** where the learner stopped last */
  position: number;
  /** the most of the section ever reached */
  furthest: Generated<number>;
  updated_at: number;
}

export interface LastWatchedTable {
  user_id: number;
  course_id: number;
  section_id: number;
  updated_at: number;
}

export interface StudyTable {
  id: Id;
  user_id: number;
  course_id: number;
  created_at: number;
  updated_at: number;
}

export interface FavouritesTable {
  id: Id;
  user_id: number;
  course_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Id;
  section_id: number;
  user_id: number;
  content: string;
  created_at: number;
}

/** a section's comments with ids in [block × 1024, (block + 1) × 1024), counted by triggers */
export interface CommentBlocksTable {
  section_id: number;
  block: number;
  comments: number;
}

/** on-sale courses of a sub-category, free (1) and paid (0), counted by triggers */
export interface CategoryCountsTable {
  category_id: number;
  top_category_id: number;
  free: number;
  on_sale: number;
}


/** a comment the staff took out of the learners' list: its row as it was, and who hid it when */
export interface HiddenCommentsTable {
  id: number;
  section_id: number;
  user_id: number;
  content: string;
  created_at: number;
  hidden_at: number;
  hidden_by: string;
}

/** a learner reported a position in a course on that day ("YYYY-MM-DD" of the school's zone) */
export interface LearnerActivityTable {
  day: string;
  course_id: number;
  user_id: number;
}

export interface CartItemsTable {
  id: Id;
  user_id: number;
  course_id: number;
  created_at: number;
}

export interface OrdersTable {
  id: Id;
  order_number: string;
  user_id: number;
  /** 1 unpaid, 2 paid, 3 closed */
  state: ColumnType<1 | 2 | 3, 1 | 2 | 3 | undefined, 1 | 2 | 3>;
  total_cents: number;
  pay_method: 'wxpay' | 'balance' | null;
  created_at: number;
  paid_at: number | null;
  closed_at: number | null;
}

export interface OrderItemsTable {
  order_id: number;
  position: number;
  course_id: number;
  price_cents: number;
}

export interface OwnershipTable {
  user_id: number;
  course_id: number;
  order_id: number | null;
  created_at: number;
}

export interface BalanceDetailsTable {
  id: Id;
  user_id: number;
  /** 0 spent, 1 topped up */
  type: 0 | 1;
  association: string;
  change_cents: number;
  created_at: number;
}

export interface IapTransactionsTable {
  transaction_id: string;
  /** null once the account is deleted: the transaction stays credited */
  user_id: number | null;
  product_id: string;
  coins: number;
  created_at: number;
}

export type PrepayStatus = 'created' | 'paid' | 'cancelled' | 'refunded';

export interface WxpayPrepayTable {
  prepay_id: string;
  order_id: number;
  amount_cents: number;
  status: ColumnType<PrepayStatus, PrepayStatus | undefined, PrepayStatus>;
  created_at: number;
  confirmed_at: number | null;
  /** when WeChat Pay was last asked about it (the live provider); null: never */
  checked_at: ColumnType<number | null, number | null | undefined, number | null>;
}

export interface WxpayRefundsTable {
  prepay_id: string;
  order_number: string;
  user_id: number | null;
  amount_cents: number;
  reason: string;
  created_at: number;
  /** WeChat Pay's id of the refund asked of it; null in the sandbox */
  refund_id: ColumnType<string | null, string | null | undefined, string | null>;
  /** WeChat Pay's status of it, or 'failed' while it is still to be asked; null in the sandbox */
  refund_status: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface ProviderNoticesTable {
  provider: string;
  notice_key: string;
  received_at: number;
}

export interface IapRevocationsTable {
  transaction_id: string;
  user_id: number | null;
  coins_cents: number;
  taken_cents: number;
  shortfall_cents: number;
  notification_type: string;
  created_at: number;
}

export interface SandboxVersionsTable {
  visitor: string;
  edition_number: number;
  edition_name: string;
  package_type: number;
  edition_silence: number;
  edition_url: string;
  describe: string;
  created_at: number;
}

export interface SandboxStoreVersionsTable {
  visitor: string;
  version: string;
  release_notes: string;
  created_at: number;
}

export interface MigrationsTable {
  id: string;
  applied_at: number;
}

// the staff console's accounts, sessions, audit log and video jobs
export interface StaffTable {
  id: Id;
  phone: string;
  name: string;
  role: 'admin' | 'editor';
  password_hash: string;
  disabled: Generated<number>;
  created_at: number;
  last_login_at: number | null;
}

export interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  created_at: number;
  expires_at: number;
  last_seen_at: number;
  revoked_at: number | null;
}

export interface AuditLogTable {
  id: Id;
  staff_id: number | null;
  staff_name: string;
  action: string;
  target: string;
  target_id: string;
  /** the record as JSON before and after the change; null where there was none */
  before_json: string | null;
  after_json: string | null;
  address: string;
  created_at: number;
}

export interface VideoJobsTable {
  id: Id;
  section_id: number;
  state: 'queued' | 'running' | 'succeeded' | 'failed';
  /** 0 to 100 */
  progress: Generated<number>;
  error: Generated<string>;
  /** the uploaded file in the media store (/video/sources/…; older jobs: a file of DATA_DIR/video-jobs), kept until the job succeeds so it can be retried */
  source_file: string;
  source_name: string;
  source_size: number;
  staff_id: number | null;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  /** who runs the job: a fresh id at each claim; null while nobody does */
  lease_owner: string | null;
  /** the running job is its owner's until then, and any instance's to take afterwards */
  lease_expires_at: number | null;
}

/** calls of one route from one address in the current window */
export interface RouteHitsTable {
  key: string;
  hits: number;
  window_ends: number;
}

/** the sandbox's SMS outbox */
export interface SandboxSmsTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code: string;
  sent_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  pending_phone_binds: PendingPhoneBindsTable;
  sms_codes: SmsCodesTable;
  known_requesters: KnownRequestersTable;
  carrier_phone_grants: CarrierPhoneGrantsTable;
  uploads: UploadsTable;
  feedback: FeedbackTable;
  app_versions: AppVersionsTable;
  sandbox_identities: SandboxIdentitiesTable;
  sandbox_carrier_tokens: SandboxCarrierTokensTable;
  auth_failures: AuthFailuresTable;
  categories: CategoriesTable;
  teachers: TeachersTable;
  console_pictures: ConsolePicturesTable;
  tags: TagsTable;
  courses: CoursesTable;
  course_tags: CourseTagsTable;
  chapters: ChaptersTable;
  sections: SectionsTable;
  progress: ProgressTable;
  last_watched: LastWatchedTable;
  study: StudyTable;
  favourites: FavouritesTable;
  comments: CommentsTable;
  comment_blocks: CommentBlocksTable;
  category_counts: CategoryCountsTable;
  hidden_comments: HiddenCommentsTable;
  learner_activity: LearnerActivityTable;
  cart_items: CartItemsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  ownership: OwnershipTable;
  balance_details: BalanceDetailsTable;
  iap_transactions: IapTransactionsTable;
  wxpay_prepay: WxpayPrepayTable;
  wxpay_refunds: WxpayRefundsTable;
  provider_notices: ProviderNoticesTable;
  iap_revocations: IapRevocationsTable;
  sandbox_versions: SandboxVersionsTable;
  sandbox_store_versions: SandboxStoreVersionsTable;
  migrations: MigrationsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  video_jobs: VideoJobsTable;
  route_hits: RouteHitsTable;
  sandbox_sms: SandboxSmsTable;
}

export type UserUpdate = Updateable<UsersTable>;
export type Course = Selectable<CoursesTable>;
