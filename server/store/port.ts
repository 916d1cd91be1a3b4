/**
 * The store port: every read and write the backend makes, grouped by aggregate. Each method
 * is atomic on its own, so a store over SQLite (one process) or PostgreSQL (several) can
 * stand behind it; the services never see SQL or a transaction.
 */

import type {
  CounterCouponRow,
  CounterTally,
  CouponRow,
  DistrictRow,
  DrawSummary,
  ErasureRecord,
  FarmerListRow,
  FarmerRow,
  OtpRow,
  OutboxRow,
  SignInClearRow,
  SmsHealthRow,
  StatsRow,
  TalukaRow,
  TallyRow,
  VillageRow,
  VolunteerRow,
  WinnerRow,
  DrawRecord,
} from './rows';

export type * from './rows';

/** What an OTP proves: signing in, a visitor's coupon, or a farmer's registration. */
export type OtpPurpose = 'login' | 'coupon' | 'farmer';

export interface NewVolunteer {
  phone: string;
  name: string;
  role: string;
  counterId: string | null;
  at: number;
}

/** What an organizer changes of a volunteer; a member left out stays as it is. */
export interface VolunteerChange {
  name?: string;
  role?: string;
  counterId?: string | null;
}

/** A session with the volunteer it belongs to. */
export interface SessionRow {
  expires_at: number;
  revoked_at: number | null;
  volunteer: VolunteerRow;
}

/** One serving at a counter: the coupon must be the day's and not served yet. */
export interface Serving {
  code: string;
  day: string;
  volunteerId: number;
  counter: string | null;
  at: number;
  requestId: string;
}

export interface LocationSeed {
  state: string;
  districts: readonly {
    name: string;
    talukas: readonly { name: string; villages: readonly { name: string; nameMr?: string }[] }[];
  }[];
}

export interface VillageQuery {
  talukaId: number | null;
  districtId: number | null;
  /** Already trimmed; empty matches every village in scope. */
  text: string;
  limit: number;
}

/** A coupon to issue; its code is drawn by `drawCode` as often as codes clash. */
export interface CouponRequest {
  phone: string;
  date: string;
  name: string | null;
  issuedBy: number;
  issuedAt: string;
  drawCode: () => string;
  /** The QR image for a drawn code, made only for the coupon that is stored. */
  qrFor: (code: string) => Buffer;
}

export interface IssuedCoupon {
  coupon: CouponRow;
  /** False when the number already held a coupon for the day: that one is given. */
  inserted: boolean;
}

/** A farmer to register with the day's coupon; lucky tokens are drawn as coupon codes are. */
export interface FarmerRequest {
  phone: string;
  name: string;
  districtId: number;
  talukaId: number;
  villageId: number;
  landRecordFile: string;
  registeredBy: number;
  registeredAt: string;
  drawLuckyToken: () => string;
  coupon: CouponRequest;
}

export interface Registration {
  farmer: FarmerRow;
  /** False when the number was registered already: that farmer is given, with the day's coupon. */
  inserted: boolean;
  coupon: IssuedCoupon;
}

export interface VolunteerStore {
  /**
   * Adds the volunteer, or updates the name and counter of the one with that phone; the role
   * too when one is given (a new volunteer without one is a plain volunteer).
   */
  save(
    phone: string,
    name: string,
    counterId: string | null,
    at: number,
    role?: string,
  ): Promise<VolunteerRow>;
  /** Adds a new volunteer; none when the phone is someone's already. */
  add(volunteer: NewVolunteer): Promise<VolunteerRow | undefined>;
  /** Everyone, by name. */
  list(): Promise<VolunteerRow[]>;
  /** Applies the change; none when there is no such volunteer. */
  update(id: number, change: VolunteerChange): Promise<VolunteerRow | undefined>;
  /** Disables the volunteer and ends every session they hold, together. */
  disable(id: number, at: number): Promise<VolunteerRow | undefined>;
  enable(id: number): Promise<VolunteerRow | undefined>;
  byPhone(phone: string): Promise<VolunteerRow | undefined>;
  openSession(tokenHash: string, volunteerId: number, at: number, expiresAt: number): Promise<void>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
  revokeSession(tokenHash: string, at: number): Promise<void>;
}

/** An OTP's SMS as the outbox keeps it: the code sealed, so a copied database reveals none. */
export interface OutboxMessage {
  sealed: Buffer;
  /** Held by the process that saves it until then, so only that one sends it first. */
  leaseUntil: number;
}

export interface OtpStore {
  find(purpose: OtpPurpose, phone: string): Promise<OtpRow | undefined>;
  /**
   * Replaces any earlier OTP for the number and purpose, with a fresh count of tries, and in
   * the same statement any of its messages not sent yet: by `sms` when given. Gives the new
   * message's outbox id, or null.
   */
  save(
    purpose: OtpPurpose,
    phone: string,
    codeHash: string,
    sentAt: number,
    expiresAt: number,
    sms: OutboxMessage | null,
  ): Promise<number | null>;
  /** Counts one wrong try and gives the new count. */
  addWrongTry(purpose: OtpPurpose, phone: string): Promise<number>;
  delete(purpose: OtpPurpose, phone: string): Promise<void>;
  /** Remembers that the volunteer proved the number (later requests carry no proof). */
  markVerified(volunteerId: number, purpose: OtpPurpose, phone: string, at: number): Promise<void>;
  verifiedAt(volunteerId: number, purpose: OtpPurpose, phone: string): Promise<number | undefined>;
}

export interface LocationStore {
  /** Loads the sample once, into empty tables. */
  seed(seed: LocationSeed): Promise<void>;
  districts(): Promise<DistrictRow[]>;
  district(id: number): Promise<DistrictRow | undefined>;
  talukas(districtId: number): Promise<TalukaRow[]>;
  taluka(id: number): Promise<TalukaRow | undefined>;
  village(id: number): Promise<VillageRow | undefined>;
  searchVillages(query: VillageQuery): Promise<VillageRow[]>;
}

export interface CouponStore {
  /** Issues the coupon, or gives the one the number already holds for the day. */
  issue(request: CouponRequest): Promise<IssuedCoupon>;
  forDay(phone: string, day: string): Promise<CouponRow | undefined>;
  byCode(code: string): Promise<CouponRow | undefined>;
  countFor(phone: string): Promise<number>;
  /** Gives coupons stored before QR images were kept theirs; says how many. */
  fillMissingQr(qrFor: (code: string) => Buffer): Promise<number>;
  /** The best name known for a number: the farmer's, else the latest one given with a coupon. */
  knownName(phone: string): Promise<{ name: string | null } | undefined>;
  stats(day: string, volunteerId: number): Promise<StatsRow>;
  /**
   * Marks the meal served, in one statement, when the coupon is the day's and not served
   * yet: of any number of counters at once, one succeeds. False otherwise.
   */
  serve(serving: Serving): Promise<boolean>;
  atCounter(code: string): Promise<CounterCouponRow | undefined>;
}

export interface FarmerStore {
  byPhone(phone: string): Promise<FarmerRow | undefined>;
  /** Stores the farmer and the day's coupon together, or neither. */
  register(request: FarmerRequest): Promise<Registration>;
  /** Whether a farmer's land record is the stored photo of that name. */
  hasPhoto(file: string): Promise<boolean>;
  count(): Promise<number>;
}

/** One counter to spend: `key` names what is counted and for whom, in a window ending then. */
export interface LimitHit {
  key: string;
  windowEnd: number;
  max: number;
}

export interface LimitStore {
  /** Counts one use against every hit, or none when one is used up: then that one is given. */
  take(hits: readonly LimitHit[], now: number): Promise<LimitHit | undefined>;
  /** Takes back one use of each hit that `take` counted, while its window lasts. */
  giveBack(hits: readonly LimitHit[]): Promise<void>;
  /** Drops counters whose window has ended. */
  sweep(now: number): Promise<void>;
  /**
   * Forgets every sign-in count of the volunteer's number (strangers' and devices') and
   * records who did it when, together.
   */
  clearSignIn(clear: SignInClear): Promise<void>;
  /** The latest clear of each volunteer's sign-in limits. */
  latestSignInClears(): Promise<SignInClearRow[]>;
}

export interface SignInClear {
  volunteerId: number;
  phone: string;
  clearedBy: number;
  at: number;
}

/** The draw algorithms' names, as the published record carries them. */
export const DRAW_V1 = 'hmac-sha256-fisher-yates-v1';
export const DRAW_V2 = 'hmac-sha256-fisher-yates-v2';
/** Why the draws left open by a version without the public value were voided. */
export const LEGACY_VOID =
  'Prepared before draws took a public value at their run; prepare a new draw.';

/** Which farmers a draw or a listing takes: registered that day (Asia/Kolkata), in that district. */
export interface DrawFilter {
  day: string | null;
  districtId: number | null;
}

export interface DrawPreparation {
  filter: DrawFilter;
  algorithm: string;
  winnersWanted: number;
  /** Lucky tokens in draw order. */
  candidates: readonly string[];
  candidatesDigest: string;
  commitment: string;
  /** Revealed when the draw runs; alone it decides nothing (the public value does with it). */
  seed: string;
  preparedAt: string;
  preparedBy: number;
  /** Why the draw still open is voided by this one, given this one's id. */
  replaces: (id: number) => string;
}

export type DrawRow = DrawRecord & { winners: WinnerRow[] };

export interface DrawCompletion {
  id: number;
  /** Lucky tokens in the order drawn. */
  winners: readonly string[];
  publicValue: string;
  drawnAt: string;
  drawnBy: number;
}

export interface DrawVoid {
  id: number;
  reason: string;
  at: string;
  by: number;
}

export interface DrawStore {
  /** Lucky tokens of the farmers the filter takes who have won no draw yet (in no set order). */
  candidates(filter: DrawFilter): Promise<string[]>;
  /** Stores the draw, voiding the one still open (at most one is), all or nothing. */
  prepare(draw: DrawPreparation): Promise<number>;
  byId(id: number): Promise<DrawRow | undefined>;
  /** The latest draws first, every one of them a page at a time. */
  list(page: number, perPage: number): Promise<{ draws: DrawSummary[]; total: number }>;
  /** Stores the winners, the value and the time, all or nothing; false when no longer open. */
  complete(completion: DrawCompletion): Promise<boolean>;
  /** Voids the draw; a drawn one's winners may win again. False when it was voided already. */
  void(v: DrawVoid): Promise<boolean>;
}

export const FARMER_SORTS = ['newest', 'oldest', 'name', 'name_desc'] as const;
/** Newest or oldest registration first, or by name (A to Z, Z to A). */
export type FarmerSort = (typeof FARMER_SORTS)[number];

export interface FarmerQuery extends DrawFilter {
  /** Lower-cased by `searchKey`; empty matches all. Looked for in name, phone, token and village. */
  text: string;
  sort: FarmerSort;
}

interface CountPair {
  today: number;
  total: number;
}

export interface DashboardRow {
  farmers: CountPair;
  coupons: CountPair;
  served: CountPair;
  /** Every counter where a farmer was registered, a coupon issued or a meal served. */
  counters: CounterTally[];
  /** Every volunteer who has registered a farmer or issued a coupon. */
  volunteers: (TallyRow & { id: number; name: string; counter_id: string | null })[];
  /** Only the hours of the day that saw any. */
  hours: { hour: number; farmers: number; coupons: number; served: number }[];
}

/** What the organizer console reads: the farmers list, photo thumbnails, the day's figures. */
export interface ReportStore {
  /** In the query's order; `page` null gives every match (for an export). */
  farmers(
    query: FarmerQuery,
    page: { offset: number; limit: number } | null,
  ): Promise<{ rows: FarmerListRow[]; total: number }>;
  photoFile(farmerId: number): Promise<string | undefined>;
  thumbnail(file: string): Promise<Buffer | undefined>;
  /** Keeps the first thumbnail stored for a file; a second one made meanwhile is dropped. */
  saveThumbnail(file: string, jpeg: Buffer, at: number): Promise<void>;
  /** Reads indexes alone, never a coupon's QR image. */
  dashboard(day: string): Promise<DashboardRow>;
}

/** Put in place of an erased farmer's name, so a published draw shows the token as erased. */
export const ERASED = 'erased';

export interface ErasureRequest {
  phone: string;
  /** The number as the record keeps it (masked), since the record outlives the data. */
  maskedPhone: string;
  /** Who asked: an organizer's name, or the command line and its user. */
  by: string;
  at: number;
}

export interface Erasure {
  /** The erased farmer's lucky token, which stays; null when the number was no farmer's. */
  luckyToken: string | null;
  /** Coupons whose number and name went (the coupons themselves stay, for the counts). */
  coupons: number;
  /** The land-record photo the farmer had, for the caller to take out of the photo store. */
  photo: string | null;
}

/** Personal data with an end: one person's erasure, and the photos' retention. */
export interface PrivacyStore {
  /**
   * In one transaction: the number's farmer keeps the lucky token but loses name, number,
   * photo and thumbnail; its coupons lose number and name; its OTPs, proofs and counters go;
   * the erasure is recorded. Undefined (and nothing recorded) when nothing was kept.
   */
  erase(request: ErasureRequest): Promise<Erasure | undefined>;
  erasures(limit: number): Promise<ErasureRecord[]>;
  /** Forgets every farmer's land-record photo and thumbnail; gives the photos to remove. */
  dropPhotos(): Promise<string[]>;
  /** When the latest draw that stands ran (Asia/Kolkata date-time text): a voided one does not count. */
  lastDrawAt(): Promise<string | undefined>;
}

/**
 * The OTP messages waiting for the SMS gateway. A message is claimed for a while (its lease)
 * by one process at a time, so of several processes only one sends it.
 */
export interface OutboxStore {
  /**
   * Leases up to `limit` messages whose turn has come and whose lease has run out, counting
   * one more attempt for each: of processes claiming at once, each row goes to one.
   */
  claim(now: number, leaseUntil: number, limit: number): Promise<OutboxRow[]>;
  /** Deletes the message (sent, or given up). */
  delete(id: number): Promise<void>;
  /** Hands the message back, to be tried again from `at`. */
  retryAt(id: number, at: number): Promise<void>;
  /** Deletes messages whose OTP has expired; gives how many. */
  dropExpired(now: number): Promise<number>;
  /** Counts a failed send: gives the count in a row and since when they fail. */
  noteFailure(at: number): Promise<SmsHealthRow>;
  /** A send went through: gives whether sends had been failing until then. */
  noteSuccess(): Promise<boolean>;
  health(): Promise<SmsHealthRow>;
}

/** Secrets every process of the backend must share. */
export interface KeyStore {
  /** The key OTPs are hashed with: made on first use, then the same for every call. */
  otpKey(): Promise<Buffer>;
}

export interface Store {
  readonly volunteers: VolunteerStore;
  readonly limits: LimitStore;
  readonly otps: OtpStore;
  readonly locations: LocationStore;
  readonly coupons: CouponStore;
  readonly farmers: FarmerStore;
  readonly draws: DrawStore;
  readonly reports: ReportStore;
  readonly keys: KeyStore;
  readonly privacy: PrivacyStore;
  readonly outbox: OutboxStore;
  close(): Promise<void>;
}

/** How long one call may wait for another writer to let go. */
export const BUSY_PATIENCE_MS = 2000;

/** Another writer held the database for longer than a request may wait. */
export class StoreBusyError extends Error {
  constructor() {
    super('The database stayed locked by another writer');
    this.name = 'StoreBusyError';
  }
}

/** The database could not be reached, or the connection broke mid-call (a restart). */
export class StoreUnavailableError extends Error {
  constructor(options?: ErrorOptions) {
    super('The database could not be reached', options);
    this.name = 'StoreUnavailableError';
  }
}

/** Lower-cased and composed the same way for stored names and queries. */
export function searchKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}
