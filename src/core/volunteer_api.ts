import {
  readCouponIssueResult,
  readFetchedCoupon,
  readLookupResult,
  type CouponIssueResult,
  type LookupResult,
} from '../models/food_coupon';
import {
  readFarmerRegistrationResult,
  type FarmerRegistrationResult,
} from '../models/farmer_registration_result';
import {
  readDistricts,
  readTalukas,
  readVillages,
  type DistrictOption,
  type TalukaOption,
  type VillageOption,
} from '../models/location_options';
import type { JsonObject } from '../models/read';
import { readDeviceProof, readSignIn, type SignIn } from '../models/sign_in';
import { readStatsResponse, type StatsResponse } from '../models/stats_response';
import type { ApiClient, ProgressCallback } from './api_client';
import type { SecureStore } from './auth_storage';
import { withinTimeLimit } from './lazy_code';
import { buildMultipart } from './multipart';
import type { TemporaryDirectory } from './temporary_directory';

/** A slow secure store must not hold up a sign-in: past this the proof is left out. */
const PROOF_READ_MS = 1500;

/**
 * The backend's proof, per number, that this device has signed in for it before: shown with
 * the sign-in requests, it keeps this device's sign-in budget apart from strangers'. Losing it
 * costs nothing but that, so every failure to keep or read it is ignored.
 */
export class DeviceProofs {
  constructor(private readonly store: SecureStore | null) {}

  private key(phone: string): string {
    return `expo_device_proof_${phone}`;
  }

  async read(phone: string): Promise<string | null> {
    if (this.store === null) return null;
    try {
      return await withinTimeLimit(this.store.read(this.key(phone)), PROOF_READ_MS, 'device proof');
    } catch {
      return null;
    }
  }

  async keep(phone: string, proof: string | null): Promise<void> {
    if (this.store === null || proof === null) return;
    try {
      await this.store.write(this.key(phone), proof);
    } catch {
      // Kept next time, at the next sign-in.
    }
  }
}

/** The typed face of the backend: one operation per endpoint. */
export class VolunteerApi {
  constructor(
    private readonly client: ApiClient,
    /** Where the photo to upload is read from; asked only when a registration is sent. */
    private readonly files: () =>
      TemporaryDirectory | Promise<TemporaryDirectory> = noTemporaryDirectory,
    private readonly proofs: DeviceProofs = new DeviceProofs(null),
  ) {}

  async sendLoginOtp(phone: string): Promise<JsonObject> {
    const proof = await this.proofs.read(phone);
    const body = proof === null ? { phone } : { phone, device_proof: proof };
    return this.client.postJson('/volunteer/login/send-otp', body);
  }

  async verifyLoginOtp(phone: string, otp: string): Promise<SignIn> {
    const proof = await this.proofs.read(phone);
    const body = proof === null ? { phone, otp } : { phone, otp, device_proof: proof };
    const answer = await this.client.postJson('/volunteer/login/verify-otp', body);
    const signIn = readSignIn(answer);
    // Not waited for: the sign-in is done whatever the store does.
    void this.proofs.keep(phone, readDeviceProof(answer));
    return signIn;
  }

  async stats(signal?: AbortSignal): Promise<StatsResponse> {
    return readStatsResponse(await this.client.get('/volunteer/stats', { signal }));
  }

  /**
   * Ends the session on the backend: the one of `token`, else the stored one. Never fails: the
   * session ends on this device whatever the backend says.
   */
  async logout(token?: string): Promise<void> {
    try {
      await this.client.postJson('/volunteer/logout', {}, { token });
    } catch {
      // Ignored by design.
    }
  }

  // Farmer registration and the location lookups behind it.

  async fetchFarmerByPhone(phone: string): Promise<FarmerRegistrationResult> {
    const answer = await this.client.get(`/volunteer/farmer/by-phone/${encodeURIComponent(phone)}`);
    return readFarmerRegistrationResult(answer);
  }

  sendFarmerOtp(phone: string): Promise<JsonObject> {
    return this.client.postJson('/volunteer/farmer/send-otp', { phone });
  }

  verifyFarmerOtp(phone: string, otp: string): Promise<JsonObject> {
    return this.client.postJson('/volunteer/farmer/verify-otp', { phone, otp });
  }

  /**
   * Fails before anything is sent, and not with an `ApiError`, when the photo cannot be read.
   * `opened` is the photo's file as read when it was picked: sent as it is, so the request
   * leaves at once instead of after a round of file-system calls.
   */
  async registerFarmer(
    name: string,
    phone: string,
    districtId: number,
    talukaId: number,
    villageId: number,
    landRecordPath: string,
    onProgress?: ProgressCallback,
    opened?: Blob,
  ): Promise<FarmerRegistrationResult> {
    const photo = opened ?? (await (await this.files()).read(landRecordPath));
    const form = buildMultipart(
      [
        ['name', name],
        ['phone', phone],
        ['district_id', String(districtId)],
        ['taluka_id', String(talukaId)],
        ['village_id', String(villageId)],
      ],
      { field: 'land_record', path: landRecordPath, blob: photo },
    );
    return readFarmerRegistrationResult(await this.client.postForm(form, onProgress));
  }

  async fetchDistricts(): Promise<DistrictOption[]> {
    return readDistricts(await this.client.get('/lookups/districts'));
  }

  async fetchTalukas(districtId: number): Promise<TalukaOption[]> {
    return readTalukas(await this.client.get(`/lookups/talukas?district_id=${districtId}`));
  }

  async searchVillages(
    districtId: number | null,
    query: string,
    talukaId: number | null,
  ): Promise<VillageOption[]> {
    const path = `/lookups/villages?${villageQueryString(districtId, query, talukaId)}`;
    return readVillages(await this.client.get(path));
  }

  // Visitor food coupons.

  async lookup(phone: string): Promise<LookupResult> {
    return readLookupResult(
      await this.client.get(`/volunteer/lookup/${encodeURIComponent(phone)}`),
    );
  }

  /** The caller reads `dev_otp` of the answer. */
  sendCouponOtp(phone: string): Promise<JsonObject> {
    return this.client.postJson('/volunteer/coupon/send-otp', { phone });
  }

  /** Success means the OTP was accepted; the answer is not read. */
  verifyCouponOtp(phone: string, otp: string): Promise<JsonObject> {
    return this.client.postJson('/volunteer/coupon/verify-otp', { phone, otp });
  }

  /** An empty name is left out of the body; the caller trims it. */
  async issueFoodCoupon(name: string, phone: string): Promise<CouponIssueResult> {
    const body = name === '' ? { phone } : { phone, name };
    return readCouponIssueResult(
      await this.client.postJson('/volunteer/issue-food-coupon', body),
      phone,
    );
  }

  async fetchCouponByCode(code: string, phone: string): Promise<CouponIssueResult> {
    const answer = await this.client.get(`/visitor/pass/${encodeURIComponent(code)}`);
    return readFetchedCoupon(answer, phone);
  }
}

function noTemporaryDirectory(): TemporaryDirectory {
  throw new Error('No temporary directory on this platform');
}

const formSafe = /^[A-Za-z0-9\-._~]$/;

/** HTML form encoding: letters, digits and "-._~" stay, space is "+", the rest %XX of UTF-8. */
function formEncode(value: string): string {
  const bytes = new TextEncoder();
  let out = '';
  for (const ch of value) {
    if (formSafe.test(ch)) out += ch;
    else if (ch === ' ') out += '+';
    else {
      for (const b of bytes.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** The village search's query string: taluka, district, query when not empty, then the limit. */
export function villageQueryString(
  districtId: number | null,
  query: string,
  talukaId: number | null,
): string {
  const pairs: string[] = [];
  if (talukaId !== null) pairs.push(`taluka_id=${formEncode(String(talukaId))}`);
  if (districtId !== null) pairs.push(`district_id=${formEncode(String(districtId))}`);
  if (query !== '') pairs.push(`q=${formEncode(query)}`);
  pairs.push('limit=100');
  return pairs.join('&');
}
