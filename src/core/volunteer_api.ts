import type { JsonObject } from '../models/read';
import { readSignIn, type SignIn } from '../models/sign_in';
import { readStatsResponse, type StatsResponse } from '../models/stats_response';
import type { ApiClient } from './api_client';

/** The typed face of the backend: one operation per endpoint. */
export class VolunteerApi {
  constructor(private readonly client: ApiClient) {}

  sendLoginOtp(phone: string): Promise<JsonObject> {
    return this.client.postJson('/volunteer/login/send-otp', { phone });
  }

  async verifyLoginOtp(phone: string, otp: string): Promise<SignIn> {
    return readSignIn(await this.client.postJson('/volunteer/login/verify-otp', { phone, otp }));
  }

  async stats(): Promise<StatsResponse> {
    return readStatsResponse(await this.client.get('/volunteer/stats'));
  }

  /** Never fails: the session ends on this device whatever the backend says. */
  async logout(): Promise<void> {
    try {
      await this.client.postJson('/volunteer/logout', {});
    } catch {
      // Ignored by design.
    }
  }
}
