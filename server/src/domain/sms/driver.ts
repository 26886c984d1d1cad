/** Sends one text message; rejects when the message could not be handed over. */
export interface SmsDriver {
  send(phone: string, text: string): Promise<void>;
}

export interface SmsMessage {
  phone: string;
  text: string;
}
