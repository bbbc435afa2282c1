/** The phone number shown on the SMS code step, with four of its last eight digits hidden. */
const MASKABLE = /^(.*\+\d+ ?\d{2})(\d{4})(\d{2})$/;

export function maskPhoneNumber(phone: string | null | undefined): string {
  if (!phone) return "...";
  const match = MASKABLE.exec(phone);
  if (!match) return phone;
  return `${match[1]}****${match[3]}`;
}
