import type { OtpPurpose } from '../store/port';

export interface OtpMessage {
  purpose: OtpPurpose;
  phone: string;
  code: string;
  /** How long the code is good for, for the SMS text. */
  validForSeconds: number;
}

/** Delivers an OTP to a phone (an SMS gateway, or the development recorder); throws when it cannot. */
export interface OtpSender {
  send(message: OtpMessage): Promise<void>;
}

/** Development sender: keeps the recent messages in memory and never prints them. */
export class RecordingOtpSender implements OtpSender {
  private readonly messages: OtpMessage[] = [];

  async send(message: OtpMessage): Promise<void> {
    this.messages.push(message);
    if (this.messages.length > 100) this.messages.shift();
  }

  /** The latest code sent to the number for the purpose. */
  lastCode(purpose: OtpPurpose, phone: string): string | undefined {
    return this.messages.findLast((m) => m.purpose === purpose && m.phone === phone)?.code;
  }
}
