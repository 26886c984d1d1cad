/** A mainland mobile number (1, then 3–9, then nine digits) or a Hong Kong one with its code (852, 5/6/9, seven digits). */
export function isMobileNumber(text: string): boolean {
  return /^(?:1[3-9]\d{9}|852[569]\d{7})$/.test(text);
}

/** "13900000001" → "139****0001": whose number it is, without the whole number. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}
