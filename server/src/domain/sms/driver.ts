import type { SmsPurpose } from '../smsCodes.ts';

/**
 * Sends one text message; rejects when the message could not be handed over. A gateway that
 * sends from approved templates fills the purpose's template with the code instead of `text`.
 */
export interface SmsDriver {
  send(phone: string, text: string, template: SmsTemplateFill): Promise<void>;
}

export interface SmsTemplateFill {
  purpose: SmsPurpose;
  code: string;
}

export interface SmsMessage {
  phone: string;
  text: string;
}

/** Where a driver reports what went wrong (the server's error log). */
export interface DriverLog {
  warn(fields: Record<string, unknown>, msg: string): void;
}

